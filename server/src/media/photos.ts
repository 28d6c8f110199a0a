import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import sharp, { type ResizeOptions } from 'sharp';
import { Status } from '../../../contract';
import type { MemberRow } from '../db/members';
import type { PhotoRepository, PhotoRow } from '../db/photos';
import type { Database } from '../db/schema';
import { RequestError } from '../envelope';
import type { Clock } from '../providers/clock';
import type { FaceDetector } from './faces';
import type { WorkQueue } from './queue';
import { readAll, type MediaStore, type StoredBytes } from './store';

/** The only file names that reach the store: made by the server, 128 random bits. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

/** Stored originals are at most this many pixels on their longer side (the app sends 600). */
const MAX_SIDE = 2048;
/** Refused before decoding: a small file can still unpack into an enormous picture. */
const MAX_INPUT_PIXELS = 50_000_000;
const MAX_IDS = 100;

/** The resized copies the app asks for, by their query (keys sorted); anything else gets the original. */
const VARIANTS: Record<string, { name: string; resize: ResizeOptions }> = {
  'h=300': { name: 'h300', resize: { height: 300 } },
  'h=75&w=100': { name: 'w100h75', resize: { width: 100, height: 75, fit: 'cover' } },
  'h=150&w=150': { name: 'w150h150', resize: { width: 150, height: 150, fit: 'cover' } },
  'avtar=': { name: 'avatar', resize: { width: 96, height: 96, fit: 'cover' } },
};

export const PhotoMessages = {
  notDataUri:
    'The photo must be sent as a data URI of a JPEG, PNG or WebP image (data:image/jpeg;base64,...).',
  notImage: 'The photo is not a JPEG, PNG or WebP image.',
  tooLarge: (maxBytes: number) =>
    `The photo is too large: it may be at most ${maxBytes / (1024 * 1024)} MiB.`,
  badId: 'reqData.image must be the id of a photo.',
  badIds: `reqData.image must be up to ${MAX_IDS} photo ids separated by ",".`,
  notYours: 'No such photo among yours.',
  keepProfile: 'Profile image should not delete',
  tooMany: (most: number) =>
    `You already have ${most} photos, the most a profile may hold. Please remove one before adding another.`,
  noFace: 'Please upload photo with your face clearly visible',
} as const;

export interface PhotoServiceOptions {
  db: Kysely<Database>;
  photos: PhotoRepository;
  /** Where the pictures and their resized copies are kept. */
  store: MediaStore;
  maxBytes: number;
  /** Photos one member may hold at once: each is kept in the store with its resized copies. */
  perMember: number;
  clock: Clock;
  log: Pick<FastifyBaseLogger, 'warn'>;
  /** Finds the faces in a member's photo. */
  faces: FaceDetector;
  /** Files stored for other uses (a photo sent in a chat) that may be served besides members' photos. */
  alsoServable?: (fileName: string) => Promise<boolean>;
  /** Where each picture is decoded, resized and checked: a few at once, the rest in line. */
  queue: WorkQueue;
  /**
   * Spends a member's allowance of stored bytes of one kind, or refuses the picture (it throws); asked
   * once the picture is made and before it is written.
   */
  spend?: (memberId: number, bytes: number) => Promise<void>;
}

const DATA_URI = /^data:image\/(?:jpeg|jpg|png|webp);base64,/i;

function refuse(status: number, message: string): never {
  throw new RequestError(status, message);
}

function readId(text: string): number | null {
  const trimmed = text.trim();
  return /^\d{1,15}$/.test(trimmed) ? Number(trimmed) : null;
}

/** The variant a query string asks for, or undefined for the original. */
export function variantOf(search: string) {
  const entries = [...new URLSearchParams(search)].map(([key, value]) => `${key}=${value}`).sort();
  return VARIANTS[entries.join('&')];
}

/** The keys of a picture in the store: the original, then each resized copy that may have been made. */
function keysOf(fileName: string): string[] {
  return [fileName, ...Object.values(VARIANTS).map((variant) => copyKey(fileName, variant.name))];
}

function copyKey(fileName: string, variant: string): string {
  return `cache/${fileName.slice(0, -'.jpg'.length)}-${variant}.jpg`;
}

/** Photos in the store (originals, and their resized copies under "cache/") and their rows. */
export function createPhotoService(options: PhotoServiceOptions) {
  const { db, photos, store: media, maxBytes, clock } = options;

  /** The picture in a data URI, decoded, checked to be an image and no larger than the limit. */
  async function decode(dataUri: string): Promise<Buffer> {
    const prefix = DATA_URI.exec(dataUri.slice(0, 32));
    if (prefix === null) refuse(Status.BAD_REQUEST, PhotoMessages.notDataUri);
    const base64 = dataUri.slice(prefix[0].length).replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) refuse(Status.BAD_REQUEST, PhotoMessages.notDataUri);
    const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
    // Measured before decoding, so an oversized photo costs no memory.
    if (Math.floor((base64.length * 3) / 4) - padding > maxBytes) {
      refuse(Status.BAD_REQUEST, PhotoMessages.tooLarge(maxBytes));
    }
    const bytes = Buffer.from(base64, 'base64');
    // Nothing to read is no picture (the image library would throw on it at once, not in its promise).
    if (bytes.length === 0) refuse(Status.BAD_REQUEST, PhotoMessages.notImage);
    // The prefix is the sender's claim; the bytes must say the same.
    const format = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .metadata()
      .then((metadata) => metadata.format)
      .catch(() => undefined);
    if (format !== 'jpeg' && format !== 'png' && format !== 'webp')
      refuse(Status.BAD_REQUEST, PhotoMessages.notImage);
    return bytes;
  }

  /** A JPEG, upright, at most MAX_SIDE, on white where the picture was transparent, with no metadata. */
  async function normalise(bytes: Buffer): Promise<Buffer> {
    try {
      return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85 })
        .toBuffer();
    } catch {
      return refuse(Status.BAD_REQUEST, PhotoMessages.notImage);
    }
  }

  /** Deletes a picture with its copies; throws when any may be left (a name not the server's is none). */
  async function deleteFiles(fileName: string): Promise<void> {
    if (PHOTO_NAME.test(fileName)) await media.delete(keysOf(fileName));
  }

  /** The same, where the caller cannot do better than tell of a failure. */
  async function removeFiles(fileName: string): Promise<void> {
    try {
      await deleteFiles(fileName);
    } catch (error) {
      options.log.warn({ err: error }, 'a photo file could not be deleted');
    }
  }

  /** How many faces, and how sure the check is of the best (null where the detector cannot tell). */
  async function facesIn(jpeg: Buffer): Promise<{ count: number; score: number | null }> {
    if (options.faces.findFaces !== undefined) return options.faces.findFaces(jpeg);
    return { count: await options.faces.countFaces(jpeg), score: null };
  }

  /** The picture made ready to store: decoded, normalised and looked at, each step in the queue. */
  function prepare(dataUri: string, needsFace: boolean): Promise<{ jpeg: Buffer; faceScore: number | null }> {
    return options.queue.run(async () => {
      const jpeg = await normalise(await decode(dataUri));
      if (!needsFace) return { jpeg, faceScore: null };
      const faces = await facesIn(jpeg);
      if (faces.count === 0) refuse(Status.BAD_REQUEST, PhotoMessages.noFace);
      return { jpeg, faceScore: faces.score };
    });
  }

  /**
   * Checks, normalises and writes the picture under a new name; answers the name. `chargeTo` names the
   * member whose allowance of stored bytes (`spend`) the file is counted against.
   */
  async function store(dataUri: string, needsFace = false, chargeTo?: number): Promise<string> {
    return (await storeChecked(dataUri, needsFace, chargeTo)).fileName;
  }

  async function storeChecked(
    dataUri: string,
    needsFace: boolean,
    chargeTo?: number,
  ): Promise<{ fileName: string; faceScore: number | null }> {
    const { jpeg, faceScore } = await prepare(dataUri, needsFace);
    if (chargeTo !== undefined && options.spend !== undefined) await options.spend(chargeTo, jpeg.length);
    const fileName = `${randomBytes(16).toString('hex')}.jpg`;
    await media.put(fileName, jpeg);
    return { fileName, faceScore };
  }

  /** The resized copies being made now, by their key. */
  const making = new Map<string, Promise<Buffer | undefined>>();

  /** Makes a resized copy of a stored picture and keeps it; undefined when the picture is gone. */
  async function makeCopy(fileName: string, key: string, resize: ResizeOptions): Promise<Buffer | undefined> {
    // The original is read inside the job, so a copy refused by the queue has opened nothing.
    const resized = await options.queue.run(async () => {
      const stored = await media.get(fileName);
      if (stored === undefined) return undefined;
      return sharp(await readAll(stored), { limitInputPixels: MAX_INPUT_PIXELS })
        .resize(resize)
        .jpeg({ quality: 80 })
        .toBuffer();
    });
    if (resized !== undefined) await media.put(key, resized);
    return resized;
  }

  async function servable(fileName: string): Promise<boolean> {
    if (await photos.isServable(fileName)) return true;
    return options.alsoServable === undefined ? false : options.alsoServable(fileName);
  }

  return {
    /**
     * Stores a picture that belongs to no member's photo list, with the same checks and limits; answers
     * its file name. The caller records it, and calls `discard` if it cannot.
     */
    store,

    /** Deletes a file made by `store`, with its resized copies; a failure is logged. */
    discard: removeFiles,

    /** Deletes a file with its resized copies; throws when any may still be stored. */
    erase: deleteFiles,

    /**
     * Stores the photo and adds it to the member's; the first while they have none is the profile photo.
     * A profile photo must show a face: the app checks before it sends, but that check is the sender's.
     */
    async add(member: MemberRow, dataUri: string): Promise<PhotoRow> {
      const full = async (trx?: Parameters<typeof photos.countOf>[1]) =>
        (await photos.countOf(member.user_id, trx)) >= options.perMember;
      // Asked before the picture is decoded, and again in the transaction, where no other upload can pass.
      if (await full()) refuse(Status.REFUSED, PhotoMessages.tooMany(options.perMember));
      const { fileName, faceScore } = await storeChecked(dataUri, true);
      try {
        return await db.transaction().execute(async (trx) => {
          if (await full(trx)) refuse(Status.REFUSED, PhotoMessages.tooMany(options.perMember));
          return photos.add(member.user_id, fileName, clock(), trx, faceScore);
        });
      } catch (error) {
        await removeFiles(fileName);
        throw error;
      }
    },

    /** Makes one of the member's photos the profile photo; answers its id. */
    async setProfile(member: MemberRow, idText: string): Promise<number> {
      const id = readId(idText) ?? refuse(Status.BAD_REQUEST, PhotoMessages.badId);
      const done = await db.transaction().execute((trx) => photos.setProfile(member.user_id, id, trx));
      if (!done) refuse(Status.NOT_FOUND, PhotoMessages.notYours);
      return id;
    },

    /** Deletes those of the named photos that are the member's, with their files; answers their ids. */
    async remove(member: MemberRow, idsText: string): Promise<number[]> {
      const parts = idsText.split(',');
      const ids = parts.map(readId);
      if (parts.length > MAX_IDS || ids.some((id) => id === null))
        refuse(Status.BAD_REQUEST, PhotoMessages.badIds);
      const named = new Set(ids as number[]);
      // Looked at and deleted in one transaction: no photos may be left with none of them the profile
      // photo. Removing every photo at once leaves none, which is allowed.
      const removed = await db.transaction().execute(async (trx) => {
        const own = await photos.ofMember(member.user_id, trx);
        const profile = own.find((photo) => photo.isprofile === 'Y');
        const kept = own.filter((photo) => !named.has(photo.id));
        if (profile !== undefined && named.has(profile.id) && kept.length > 0)
          refuse(Status.REFUSED, PhotoMessages.keepProfile);
        return photos.remove(member.user_id, [...named], trx);
      });
      if (removed.length === 0) refuse(Status.NOT_FOUND, PhotoMessages.notYours);
      for (const photo of removed) await removeFiles(photo.file_name);
      return removed.map((photo) => photo.id).sort((a, b) => a - b);
    },

    /**
     * The bytes of a photo anyone may see (its member is active), in the size the query asks for;
     * undefined when there is no such photo. A resized copy is made once and kept, in the work queue
     * as every picture is (refused as there when its line is full); asked for again while it is being
     * made, the one making answers both.
     */
    async read(fileName: string, search: string): Promise<StoredBytes | undefined> {
      if (!PHOTO_NAME.test(fileName) || !(await servable(fileName))) return undefined;
      const variant = variantOf(search);
      if (variant === undefined) return media.get(fileName);
      const key = copyKey(fileName, variant.name);
      const kept = await media.get(key);
      if (kept !== undefined) return kept;
      let made = making.get(key);
      if (made === undefined) {
        made = makeCopy(fileName, key, variant.resize).finally(() => making.delete(key));
        making.set(key, made);
      }
      return made;
    },
  };
}

export type PhotoService = ReturnType<typeof createPhotoService>;

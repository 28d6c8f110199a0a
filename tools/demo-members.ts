/*
 * Demo members: people around a city to meet on a fresh install, with portraits drawn here in code.
 *
 *   npm run demo                       300 members around Mumbai, then greets newcomers until Ctrl-C
 *   npm run demo -- --city=Pune --once  around another city; load and greet once, then stop
 *
 * Run beside `npm start` (same QIVORA_DATA_DIR). Repeating it changes nothing that is there: members
 * are found again by their demo address, and likes, visits and matches are one per pair.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { BUILTIN_REF_DATA } from '../contract';
import { DATABASE_FILE } from '../server/src/app';
import { cellsOf, createMeetingRepository } from '../server/src/db/meeting';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrate';
import { createPreferencesRepository } from '../server/src/db/preferences';
import { seedQuestionnaire } from '../server/src/db/questionnaire-seed';
import { seedReferenceTables } from '../server/src/db/reference-seed';
import { createReferenceRepository } from '../server/src/db/references';
import type { Database } from '../server/src/db/schema';
import type { MediaStore } from '../server/src/media/store';
import { openMediaStore } from '../server/src/media/stores';

/**
 * Keys are lower case because `main` lowers the `--city` value before looking it up. The label is
 * stored as the `location` of each member generated around that centre.
 */
export const CITIES: Record<string, { lat: number; lon: number; label: string }> = {
  mumbai: { lat: 19.076, lon: 72.8777, label: 'Mumbai Maharashtra India' },
  pune: { lat: 18.5204, lon: 73.8567, label: 'Pune Maharashtra India' },
  delhi: { lat: 28.6139, lon: 77.209, label: 'New Delhi Delhi India' },
  bengaluru: { lat: 12.9716, lon: 77.5946, label: 'Bengaluru Karnataka India' },
  chennai: { lat: 13.0827, lon: 80.2707, label: 'Chennai Tamil Nadu India' },
  kolkata: { lat: 22.5726, lon: 88.3639, label: 'Kolkata West Bengal India' },
};

const WOMEN = [
  'Aarohi',
  'Ananya',
  'Diya',
  'Isha',
  'Kavya',
  'Meera',
  'Naina',
  'Priya',
  'Riya',
  'Saanvi',
  'Tara',
  'Zoya',
  'Fatima',
  'Grace',
  'Leela',
  'Pooja',
  'Sana',
  'Neha',
  'Aditi',
  'Kiara',
];
const MEN = [
  'Aarav',
  'Arjun',
  'Dev',
  'Ishaan',
  'Kabir',
  'Rohan',
  'Vihaan',
  'Yash',
  'Zain',
  'Aditya',
  'Farhan',
  'Joel',
  'Kunal',
  'Nikhil',
  'Omar',
  'Pranav',
  'Rahul',
  'Sameer',
  'Tejas',
  'Vikram',
];
const SURNAMES = [
  'Shah',
  'Iyer',
  'Khan',
  'Patel',
  'Rao',
  'Das',
  'Menon',
  'Gill',
  'Pinto',
  'Nair',
  'Joshi',
  'Kapoor',
  'Sethi',
  'Bose',
  'Dsouza',
  'Reddy',
];
const ABOUT = [
  'Weekend hiker, weekday coder. Looking for someone to share chai and long walks with.',
  'I cook better than I sing, and I sing a lot.',
  'Books, board games and the beach at sunset.',
  'New to the city and keen to find the best street food in it.',
  'Dog person. Film buff. Terrible at dancing, happy to try anyway.',
  'Teacher by day, amateur photographer by weekend.',
  '',
];

/** A small seeded generator, so the same seed always makes the same people. */
export function seeded(seed: number) {
  // The shifts below can never leave zero, so a seed that becomes 0 as an unsigned 32-bit number
  // is replaced by 1. A nonzero state stays nonzero.
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // `>>> 0` reads the signed result of the XORs as unsigned; dividing by 2^32 keeps the value
    // below 1, which `pick` needs to stay inside its list.
    return (state >>> 0) / 4294967296;
  };
  return {
    next,
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    /** Roughly normal, mean 0 and deviation 1. */
    normal: () => (next() + next() + next() + next() - 2) * 1.7,
  };
}

type Random = ReturnType<typeof seeded>;

const SKIN = ['#f1c27d', '#e0ac69', '#c68642', '#8d5524', '#ffdbac', '#d9a066'];
const HAIR = ['#2b1b12', '#4a2c1a', '#0f0f0f', '#6b3e26', '#a0522d', '#3b2f2f'];
const BACKDROPS = [
  ['#ff9a9e', '#fad0c4'],
  ['#a18cd1', '#fbc2eb'],
  ['#84fab0', '#8fd3f4'],
  ['#fccb90', '#d57eeb'],
  ['#f6d365', '#fda085'],
  ['#89f7fe', '#66a6ff'],
];
const SHIRTS = ['#e91e63', '#3f51b5', '#009688', '#ff9800', '#795548', '#607d8b', '#9c27b0'];

/** An illustrated portrait: backdrop, shoulders, face, hair, eyes and a smile, all varied by the generator. */
export function portraitSvg(random: Random, gender: 'M' | 'F'): string {
  // The order of the draws decides the picture, and their number varies with gender and with the
  // branches taken. Since `generateMembers` passes in its own generator, a portrait also shifts
  // every draw after it, so runs with and without `pictures` draw different numbers from member 2
  // on.
  const [from, to] = random.pick(BACKDROPS);
  const skin = random.pick(SKIN);
  const hair = random.pick(HAIR);
  const shirt = random.pick(SHIRTS);
  const faceW = random.int(88, 104);
  const faceH = random.int(108, 124);
  const eyeY = 222 + random.int(-6, 6);
  const smile = random.int(8, 22);
  // `||` stops early for women, so only men use up a draw here: about one man in ten gets long
  // hair.
  const longHair =
    gender === 'F' || random.next() < 0.1
      ? `<path d="M${240 - faceW - 18} 210 Q${240 - faceW - 30} 360 ${240 - faceW + 10} 400 L${240 + faceW - 10} 400 Q${240 + faceW + 30} 360 ${240 + faceW + 18} 210 Z" fill="${hair}"/>`
      : '';
  const beard =
    gender === 'M' && random.next() < 0.4
      ? `<path d="M${240 - faceW + 14} 270 Q240 ${360 + random.int(0, 20)} ${240 + faceW - 14} 270 Q240 330 ${240 - faceW + 14} 270 Z" fill="${hair}" opacity="0.85"/>`
      : '';
  const glasses =
    random.next() < 0.25
      ? `<g fill="none" stroke="#222" stroke-width="5"><circle cx="205" cy="${eyeY}" r="20"/><circle cx="275" cy="${eyeY}" r="20"/><path d="M225 ${eyeY} H255"/></g>`
      : '';
  // SVG paints in order, so long hair comes first and is covered by shoulders, neck and face,
  // while the fringe, eyes and glasses come after the face to lie on top of it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="480" height="480" fill="url(#bg)"/>
  ${longHair}
  <path d="M70 480 Q80 370 240 360 Q400 370 410 480 Z" fill="${shirt}"/>
  <rect x="212" y="300" width="56" height="70" rx="20" fill="${skin}"/>
  <ellipse cx="240" cy="230" rx="${faceW}" ry="${faceH}" fill="${skin}"/>
  <path d="M${240 - faceW - 4} 215 Q${240 - faceW + 10} ${100 - random.int(0, 20)} 240 ${104 - random.int(0, 14)} Q${240 + faceW - 10} ${100 - random.int(0, 20)} ${240 + faceW + 4} 215 Q240 ${150 + random.int(0, 20)} ${240 - faceW - 4} 215 Z" fill="${hair}"/>
  <circle cx="205" cy="${eyeY}" r="8" fill="#1d1d1d"/><circle cx="275" cy="${eyeY}" r="8" fill="#1d1d1d"/>
  ${glasses}
  <path d="M212 ${282} Q240 ${282 + smile} 268 ${282}" fill="none" stroke="#7a2e2e" stroke-width="6" stroke-linecap="round"/>
  ${beard}
</svg>`;
}

export interface GenerateOptions {
  count: number;
  center: { lat: number; lon: number; label: string };
  seed?: number;
  /** Draw and store a portrait for each member; without, the photo rows name files that are not there. */
  pictures?: boolean;
  /** Where the portraits go (the server's photo store). */
  store?: MediaStore;
  /** Spread of the members around the centre, in km (one standard deviation). */
  spreadKm?: number;
}

const codes = (table: keyof typeof BUILTIN_REF_DATA) => Object.keys(BUILTIN_REF_DATA[table]);
/**
 * The `.invalid` ending is reserved and never resolves, so no mail can reach a real inbox. This
 * domain also marks who is already there: with another one, the next run would find nobody and add
 * everyone again.
 */
const DEMO_DOMAIN = 'demo.qivora.invalid';
const demoEmail = (n: number) => `member-${n}@${DEMO_DOMAIN}`;

/**
 * Adds demo members numbered 1 to `count` that are not there yet (found by their demo address), each
 * with a position, a photo, a filter and questionnaire answers. Answers how many were added.
 */
export async function generateMembers(db: Kysely<Database>, options: GenerateOptions): Promise<number> {
  const random = seeded(options.seed ?? 2026);
  const spread = (options.spreadKm ?? 9) / 111;
  const existing = new Set(
    (await db.selectFrom('members').select('email').where('email', 'like', `%@${DEMO_DOMAIN}`).execute()).map(
      (row) => row.email,
    ),
  );
  const questions = await db.selectFrom('question_options').select(['question_id', 'id']).execute();
  const byQuestion = new Map<number, number[]>();
  for (const option of questions) {
    byQuestion.set(option.question_id, [...(byQuestion.get(option.question_id) ?? []), option.id]);
  }
  const now = Date.now();
  let added = 0;
  const batch = 500;
  for (let start = 1; start <= options.count; start += batch) {
    await db.transaction().execute(async (trx) => {
      for (let n = start; n < Math.min(options.count + 1, start + batch); n++) {
        // Every member draws the same numbers whether or not it is already there, so a rerun repeats them.
        const gender: 'M' | 'F' = random.next() < 0.5 ? 'F' : 'M';
        const first = random.pick(gender === 'F' ? WOMEN : MEN);
        const last = random.pick(SURNAMES);
        const age = random.int(19, 48);
        const born = new Date(
          Date.UTC(new Date(now).getUTCFullYear() - age, random.int(0, 11), random.int(1, 28)),
        );
        const lat = Math.max(-89.9, Math.min(89.9, options.center.lat + random.normal() * spread));
        const lon =
          options.center.lon + (random.normal() * spread) / Math.cos((options.center.lat * Math.PI) / 180);
        const profile = {
          herefor: random.pick(codes('HereFor')),
          maritalstatus: random.pick(codes('Status')),
          education: random.pick(codes('Education')),
          employment: random.pick(codes('Employment')),
          height: random.pick(codes('Height')),
          bodytype: random.pick(codes('Bodytype')),
          smoking: random.pick(codes('Smoking')),
          drinking: random.pick(codes('Drinking')),
          diet: random.pick(codes('Diet')),
          horoscope: random.pick(codes('Horoscope')),
          languages: [...new Set(['English', random.pick(Object.keys(BUILTIN_REF_DATA.Language))])].join(','),
          status_desc: random.pick(ABOUT) || null,
        };
        const answers = [...byQuestion.entries()].map(([question, options]) => [
          question,
          random.pick(options),
        ]);
        const wants: 'M' | 'F' = random.next() < 0.9 ? (gender === 'F' ? 'M' : 'F') : gender;
        const svg = options.pictures ? portraitSvg(random, gender) : '';
        if (existing.has(demoEmail(n))) continue;
        const member = await trx
          .insertInto('members')
          .values({
            displayname: `${first} ${last}`,
            email: demoEmail(n),
            fbuserid: null,
            mobile: null,
            // Only members with a verified number are offered to others; demo members are there to be.
            isvarified: 'Y',
            gender,
            birthdate: born.toISOString(),
            location: options.center.label,
            sign_referral: 'demo',
            ucast: null,
            religion: null,
            income: null,
            ...profile,
            created_at: now,
            updated_at: now,
          })
          .returning('user_id')
          .executeTakeFirstOrThrow();
        const fileName = `${randomBytes(16).toString('hex')}.jpg`;
        if (options.pictures && options.store) {
          const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
          await options.store.put(fileName, jpeg);
        }
        await trx
          .insertInto('photos')
          .values({ user_id: member.user_id, file_name: fileName, isprofile: 'Y', created_at: now })
          .execute();
        await trx
          .insertInto('member_positions')
          .values({ user_id: member.user_id, lat, lon, ...cellsOf({ lat, lon }), updated_at: now })
          .execute();
        await trx
          .insertInto('search_filters')
          .values({
            member_id: member.user_id,
            agefrom: Math.max(18, age - 6),
            ageto: Math.min(100, age + 8),
            herefor: '-',
            gender: wants,
            created_at: now,
            updated_at: now,
          })
          .execute();
        if (answers.length > 0) {
          await trx
            .insertInto('question_answers')
            .values(
              answers.map(([question_id, option_id]) => ({
                member_id: member.user_id,
                question_id,
                option_id,
                created_at: now,
                updated_at: now,
              })),
            )
            .execute();
        }
        added++;
      }
    });
  }
  return added;
}

/** How long a newcomer without a saved filter has to say whom to meet before being greeted anyway. */
export const GREET_WAIT_MS = 60000;
/** Greeters are drawn from this many members the newcomer's deck would show first (as the deck's pool). */
const GREET_POOL = 40;

/**
 * Makes a newcomer's first minutes lively: a few demo members like them and a few more visit, drawn
 * from the members their deck offers (their filter, or anyone while they have none, nearest first) and
 * who would look for someone of their gender, a different few for each newcomer. So a like back on the
 * deck makes a match. A newcomer without a filter gets a minute to answer "whom to meet" first. Each
 * newcomer is greeted once.
 */
export async function greetNewcomers(
  db: Kysely<Database>,
  likers = 6,
  visitors = 8,
  now = Date.now(),
): Promise<number> {
  const meeting = createMeetingRepository(db);
  const newcomers = await db
    .selectFrom('members as m')
    .select(['m.user_id', 'm.gender', 'm.created_at'])
    .where('m.active', '=', 1)
    .where((eb) => eb.or([eb('m.sign_referral', 'is', null), eb('m.sign_referral', '<>', 'demo')]))
    // Greeted already: a demo member likes them.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('people_links as l')
            .innerJoin('members as d', 'd.user_id', 'l.from_id')
            .select('l.id')
            .where('l.kind', '=', 'like')
            .where('d.sign_referral', '=', 'demo')
            .whereRef('l.to_id', '=', 'm.user_id'),
        ),
      ),
    )
    .execute();
  let greeted = 0;
  for (const newcomer of newcomers) {
    const [filter] = await meeting.filtersOf([newcomer.user_id]);
    if (filter === undefined && now - newcomer.created_at < GREET_WAIT_MS) continue;
    const search = { memberId: newcomer.user_id, filter, skipDecided: true, now };
    const position = await meeting.positionOf(newcomer.user_id);
    const pool = position
      ? await meeting.nearest(position, search, GREET_POOL)
      : await meeting.newest(search, GREET_POOL);
    const demo = pool.map((found) => found.member).filter((member) => member.sign_referral === 'demo');
    // Those who look for someone of the newcomer's gender come first.
    const wanting = new Set(
      (await meeting.filtersOf(demo.map((member) => member.user_id)))
        .filter((row) => row.gender === newcomer.gender)
        .map((row) => row.member_id),
    );
    const random = seeded(newcomer.user_id);
    const shuffled = demo
      .map((member) => ({ member, order: (wanting.has(member.user_id) ? 0 : 1) + random.next() }))
      .sort((a, b) => a.order - b.order)
      .slice(0, likers + visitors)
      .map((entry) => entry.member);
    if (shuffled.length === 0) continue;
    const rows = shuffled.map((member, index) => ({
      kind: index < likers ? ('like' as const) : ('visit' as const),
      from_id: member.user_id,
      to_id: newcomer.user_id,
      liked: index < likers ? ('Y' as const) : null,
      is_blocked: null,
      reason: null,
      review: null,
      created_at: now,
      updated_at: now,
    }));
    const inserted = await db
      .insertInto('people_links')
      .values(rows)
      .onConflict((conflict) => conflict.columns(['kind', 'from_id', 'to_id']).doNothing())
      .returning('id')
      .execute();
    if (inserted.length > 0) greeted++;
  }
  return greeted;
}

/** The database as the server keeps it, migrated and seeded as a server start would. */
export async function openDemoDatabase(env: NodeJS.ProcessEnv = process.env) {
  const config = loadConfig(env);
  await mkdir(config.dataDir, { recursive: true });
  const db = openDatabase(config.databaseUrl || path.join(config.dataDir, DATABASE_FILE));
  await migrateToLatest(db);
  await seedReferenceTables(db, createReferenceRepository(db));
  await seedQuestionnaire(db, createPreferencesRepository(db));
  return { db, config };
}

async function main(): Promise<void> {
  const args = new Map(
    process.argv.slice(2).map((arg) => {
      const [key, value = 'true'] = arg.replace(/^--/, '').split('=');
      return [key, value] as const;
    }),
  );
  const cityName = (args.get('city') ?? 'mumbai').toLowerCase();
  const center = CITIES[cityName];
  if (center === undefined) {
    console.error(`Unknown city "${cityName}"; choose one of: ${Object.keys(CITIES).join(', ')}`);
    process.exitCode = 1;
    return;
  }
  const count = Number(args.get('count') ?? 300);
  const { db, config } = await openDemoDatabase();
  const store = openMediaStore(config);
  try {
    const added = await generateMembers(db, { count, center, pictures: true, store });
    console.log(`Demo members: ${added} added, ${count - added} already there, around ${center.label}.`);
    console.log(`Newcomers greeted: ${await greetNewcomers(db)}.`);
    if (args.has('once')) return;
    console.log('Greeting each new member as they sign up; Ctrl-C to stop.');
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 10000));
      const greeted = await greetNewcomers(db);
      if (greeted > 0) console.log(`Newcomers greeted: ${greeted}.`);
    }
  } finally {
    await db.destroy();
    await store.close?.();
  }
}

// Runs only when started as a program; importing `generateMembers` or `greetNewcomers` from
// elsewhere loads no members.
if (import.meta.url === `file://${process.argv[1]}`) void main();

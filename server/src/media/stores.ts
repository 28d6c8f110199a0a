import type { ServerConfig } from '../config';
import { createS3Store } from './s3-store';
import { createFolderStore, type MediaStore } from './store';

/** The photo store the settings name: a bucket when QIVORA_MEDIA_STORE=s3, else the folder. */
export function openMediaStore(config: Pick<ServerConfig, 'mediaDir' | 's3'>): MediaStore {
  return config.s3 === undefined ? createFolderStore(config.mediaDir) : createS3Store(config.s3);
}

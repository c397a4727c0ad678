import type { BlobStore } from './blob-store.ts'
import { createLocalBlobStore } from './local-blob-store.ts'
import { createS3BlobStore, type S3BlobSettings } from './s3-blob-store.ts'

/** Which blob store the services use. */
export type BlobStoreChoice = { kind: 'local' } | { kind: 's3'; s3: S3BlobSettings }

/**
 * The chosen blob store: the data folder itself (key `photos/<device>/…` is the folder
 * `<data folder>/photos/<device>/…`, so existing data folders keep their layout) or S3.
 */
export function openBlobStore(choice: BlobStoreChoice, dataDir: string): BlobStore {
  return choice.kind === 's3' ? createS3BlobStore(choice.s3) : createLocalBlobStore(dataDir)
}

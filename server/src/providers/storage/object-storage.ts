import type { Readable } from 'node:stream';

/** Where uploaded files live: the local disk or an S3-compatible bucket (providers/storage/index.ts). */
export interface ObjectStorage {
  /** Stores the bytes under a name chosen by the server (never by the uploader). */
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** A stream of the stored file, or undefined when there is none. */
  get(name: string): Promise<{ stream: Readable; size: number } | undefined>;
  /** The absolute URL clients use to fetch the file. */
  publicUrl(name: string): string;
  /** The URL path relative to the public base ("uploads/<name>"). */
  relativeUrl(name: string): string;
  /** Releases what the storage holds open (connections); called when the app closes. */
  close?(): void;
}

/** Stored names are 128 random bits in hex plus the extension of the detected type. */
export const STORED_NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

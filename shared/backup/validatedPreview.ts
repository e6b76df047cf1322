// What the user confirms before a restore: the envelope's clear data with the
// counts and preview of the real database inside the backup, after checking that
// they agree with the backup's authenticated manifest.
import type { LocalBackupEnvelopeMetadata } from './envelope.ts';
import { LocalBackupError } from './errors.ts';
import type { LocalBackupMetadata } from './inspectLocalBackupDatabase.ts';
import type { LocalBackupCounts, LocalBackupManifest, LocalBackupPreview } from './payloadFrame.ts';

export type LocalBackupValidatedPreview = {
  createdAt: string;
  appVersion: string;
  sourcePlatform: string;
  schemaVersion: number;
  counts: LocalBackupCounts;
  preview: LocalBackupPreview;
};

export function buildValidatedLocalBackupPreview({
  envelope,
  manifest,
  metadata,
}: {
  envelope: Pick<LocalBackupEnvelopeMetadata, 'createdAt' | 'appVersion' | 'sourcePlatform' | 'schemaVersion'>;
  manifest: LocalBackupManifest;
  metadata: LocalBackupMetadata;
}): LocalBackupValidatedPreview {
  if (metadata.schemaVersion !== envelope.schemaVersion) {
    throw new LocalBackupError('INVALID_SCHEMA', 'Versione schema SQLite diversa dal backup');
  }
  for (const table of Object.keys(manifest.counts)) {
    if (metadata.counts[table] !== manifest.counts[table]) throw new LocalBackupError('INVALID_MANIFEST', `Conteggio incoerente per ${table}`);
  }
  if (metadata.preview.user !== manifest.preview.user || metadata.preview.company !== manifest.preview.company) {
    throw new LocalBackupError('INVALID_MANIFEST', 'Preview incoerente con lo SQLite');
  }
  return {
    createdAt: envelope.createdAt,
    appVersion: envelope.appVersion,
    sourcePlatform: envelope.sourcePlatform,
    schemaVersion: metadata.schemaVersion,
    counts: metadata.counts,
    preview: metadata.preview,
  };
}

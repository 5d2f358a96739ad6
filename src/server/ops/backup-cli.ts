// Backup and restore of the SQLite database the server's settings name:
//   npm run backup -- kadrel-2026-06-15.sqlite    while the server runs
//   npm run restore -- kadrel-2026-06-15.sqlite   with the server stopped (refused while it runs)
// PostgreSQL has its own tools for this (pg_dump, pg_restore): see docs/production.md.
import { parseConfig } from '../config.ts';
import { runCommand } from './command.ts';
import { backupSqlite, digestFile, restoreSqlite } from './backup.ts';

async function main(args: string[]): Promise<void> {
  const [command, file] = args;
  if ((command !== 'backup' && command !== 'restore') || !file || args.length !== 2) {
    throw new Error('usage: npm run backup -- <file> | npm run restore -- <file>');
  }
  const config = parseConfig(process.env);
  const { database } = config;
  if (database.kind !== 'sqlite' || database.file === ':memory:') {
    throw new Error(
      'KADREL_DATABASE_URL names no SQLite file; for PostgreSQL use pg_dump and pg_restore (docs/production.md)',
    );
  }
  if (command === 'backup') {
    const pages = await backupSqlite(database.file, file);
    console.log(
      `Backed up ${database.file} into ${file} (${pages} pages), its digest in ${digestFile(file)}.`,
    );
    return;
  }
  const kept = await restoreSqlite(database.file, file, config);
  console.log(
    `Restored ${file} into ${database.file}.${kept ? ` The file it replaced is kept as ${kept}.` : ''}`,
  );
}

runCommand(main);

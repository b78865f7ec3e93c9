import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';

// `npm run migrate`: applies the pending database migrations with the server's settings and
// exits: the first step of a deploy, after which the new version's processes start on a schema
// that is already theirs. Migrations of a newer version already applied are left alone.
try {
  const database = await openDatabase({ ...loadConfig(), migrateAtStart: true });
  await database.close();
  console.log(
    database.migrated.length > 0 ? `Applied ${database.migrated.join(', ')}` : 'The database schema is current.',
  );
} catch (error) {
  console.error(`Could not migrate the database: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}

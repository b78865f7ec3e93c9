import { runAdmin } from './admin-verbs.js';

// The admin command: `npm run admin -- <verb> [arguments]`; `npm run admin` lists the verbs.
process.exitCode = await runAdmin(process.argv.slice(2));

import { loadConfig, type Config } from './config.js';
import { NOTIFY_USAGE, notifyVerb, UsageError } from './notification/admin-notify.js';

// `npm run admin -- <verb> [options]`: administration with the same settings as the server.

interface Verb {
  usage: string;
  run(config: Config, args: string[]): Promise<void>;
}

const VERBS: Record<string, Verb> = {
  notify: { usage: NOTIFY_USAGE, run: notifyVerb },
};

function usage(): string {
  return ['Usage: npm run admin -- <verb> [options]', ...Object.values(VERBS).map((verb) => `  ${verb.usage}`)].join('\n');
}

const [name, ...args] = process.argv.slice(2);
const verb = name === undefined ? undefined : VERBS[name];
if (!verb) {
  console.error(usage());
  process.exit(2);
}
try {
  await verb.run(loadConfig(), args);
} catch (error) {
  const known = error instanceof UsageError || (error instanceof TypeError && 'code' in error);
  console.error(known ? `${String((error as Error).message)}\n${usage()}` : error);
  process.exit(known ? 2 : 1);
}

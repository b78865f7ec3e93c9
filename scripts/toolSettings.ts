import { choice, list, section, text, whole } from '../settings/table';

// Settings of the project's own tests and benchmarks (not of a deployment).
export const TOOL_SETTINGS = section('Tests and benchmarks', {
  CHROMIUM: text({
    unset: 'the first chromium, chromium-browser or google-chrome on PATH',
    doc: 'The Chromium the browser tests and benchmarks drive.',
  }),
  BENCH_RUNS: whole({ default: 7, min: 1, max: 50, doc: 'Runs of each timed browser figure of `npm run bench`.' }),
  PROFILE_RUNS: whole({
    default: 3,
    min: 1,
    max: 50,
    doc: 'Runs of each road that `bench/profile-start.ts` profiles.',
  }),
  PROFILE: choice({
    choices: ['full', 'bench'],
    default: 'full',
    doc: "`bench/profile-start.ts`: full profiles the start (traces, JavaScript by function), bench times the benchmark's cold starts alone.",
  }),
  TMPDIR: text({
    unset: "the system's (/tmp)",
    doc: 'The temporary folder in which a test or benchmark run makes its own folder, removed when it ends; the run points TMPDIR there for what it starts.',
  }),
  BENCH_ONLY: list({
    default: [],
    doc: 'Only these steps of `npm run bench` (comma-separated names, e.g. http,content endpoints); empty: all.',
  }),
});

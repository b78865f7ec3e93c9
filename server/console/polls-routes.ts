import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FormFields } from '../http/form.js';
import { toCsv } from './csv.js';
import { renderPage } from './page.js';
import { MAX_ANSWERS, PollRefusal, resultsOf, type PollEditor, type PollInput, type PollPage } from './polls.js';

const UPLOT = path.dirname(createRequire(import.meta.url).resolve('uplot/dist/uPlot.iife.min.js'));
const BASE = '/console/announcements';

export interface PollRoutesOptions {
  polls: PollEditor;
}

/** A closing time as the form gives it (a local date and time, read as UTC) to ISO-8601. */
function closingTime(text: string | undefined): string | null {
  if (!text) return null;
  const at = Date.parse(/Z$|[+-]\d\d:\d\d$/.test(text) ? text : `${text}Z`);
  if (Number.isNaN(at)) throw new PollRefusal(400, '"Closes at" is not a date and time.');
  return new Date(at).toISOString();
}

/** The form's fields "Answer 1" … "Answer 8"; absent when the form shows them read-only. */
function answersOf(form: FormFields): string[] | undefined {
  const names = Array.from({ length: MAX_ANSWERS }, (_, i) => `answer${i + 1}`);
  if (!names.some((name) => name in form)) return undefined;
  return names.map((name) => form[name] ?? '');
}

const inputOf = (form: FormFields): PollInput => ({
  title: form.question ?? '',
  answers: answersOf(form),
  enabled: form.enabled === 'on',
  closesAt: closingTime(form.closes_at),
});

/** The poll panel of an announcement (its own page, and the part the announcement's editor
 *  loads), the poll's results with their chart, and the results as CSV. Registered inside the
 *  console's scope: its session, role and form-token checks apply. */
export async function pollConsoleRoutes(app: FastifyInstance, { polls }: PollRoutesOptions): Promise<void> {
  await app.register(fastifyStatic, { root: UPLOT, prefix: '/assets/uplot/', decorateReply: false, index: false });

  const pageOf = async (request: FastifyRequest): Promise<PollPage> => {
    const { id } = request.params as { id: string };
    const found = /^\d{1,15}$/.test(id) ? await polls.find(Number(id)) : undefined;
    if (!found) throw new PollRefusal(404, 'There is no such announcement.');
    return found;
  };
  const forEditors = { config: { role: 'editor' as const } };

  app.get('/announcements/:id/poll', forEditors, async (request, reply) => {
    const page = await pageOf(request);
    const { saved } = request.query as { saved?: string };
    // The announcement's editor loads the panel alone; opened as a page it comes in the frame.
    const template = request.headers['hx-request'] ? 'poll-panel.eta' : 'poll.eta';
    return renderPage(request, reply, template, {
      ...page,
      saved: saved === '1',
      embedded: template === 'poll-panel.eta',
    });
  });

  app.post('/announcements/:id/poll', forEditors, async (request, reply) => {
    const page = await pageOf(request);
    const form = (request.body ?? {}) as FormFields;
    try {
      await polls.save(request.staffSession!.staff.email, page.announcement.id, inputOf(form));
    } catch (error) {
      if (!(error instanceof PollRefusal) || error.statusCode === 404) throw error;
      const shown = { ...page, error: error.message, form };
      return renderPage(request, reply.code(error.statusCode), 'poll.eta', shown);
    }
    // From the announcement's editor back to it; from the poll's own page back there.
    const back =
      form.back === 'editor'
        ? `${BASE}/${page.announcement.id}?poll=saved#poll`
        : `${BASE}/${page.announcement.id}/poll?saved=1`;
    return reply.redirect(back, 303);
  });

  app.get('/announcements/:id/results', forEditors, async (request, reply) => {
    const page = await pageOf(request);
    return renderPage(request, reply, 'poll-results.eta', { ...page, results: page.poll ? resultsOf(page.poll) : [] });
  });

  app.get('/announcements/:id/results.csv', forEditors, async (request, reply) => {
    const page = await pageOf(request);
    const results = page.poll ? resultsOf(page.poll) : [];
    const csv = toCsv(
      ['answer', 'answers', 'percent'],
      results.map((result) => [result.text, result.count, result.percent]),
    );
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="poll-results-${page.announcement.id}.csv"`)
      .send(csv);
  });
}

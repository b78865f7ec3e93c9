/*
 * Turns posted compose forms into drafts for the notification sender and answers with a rendered
 * template or a 303 redirect. Bad input surfaces as NotificationError, which orRefuse turns into
 * the same form with status 400, while a notification that is absent or no longer scheduled is
 * thrown as Refusal and passes through it. The reach figures and the draft resolve their audience
 * through one helper, so both mean the same members. The routes share one sender, one statistics
 * reader and one clock, and an optional timer sends due notifications until the app closes.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { parseId } from '../content/ids.js';
import type { Database } from '../db/database.js';
import type { FormFields } from '../http/form.js';
import { sessionLimits } from '../member/sessions.js';
import { quietHoursEnd } from '../notification/quiet-hours.js';
import { countReach, type Reach } from '../notification/reach.js';
import { createNotificationSender, NotificationError, serveWaiting, type Draft } from '../notification/sending.js';
import { createNotificationStatistics, NOTIFICATIONS_PAGE_SIZE } from '../notification/statistics.js';
import { localDateTime, parseLocalDateTime, shownTime } from '../time-zone.js';
import { renderPage } from './page.js';
import { Refusal } from './routes.js';

// The console's notification pages (editors and admins): compose with the reach shown before
// sending, send now or schedule (edit and cancel until due), the list, and each notification's
// delivery and opens. Scheduled notifications are sent by whichever process sees them due first.

const BASE = '/console/notifications';
/** Items of each section the "Linked item" picker offers, newest first. */
const PICKER_PER_SECTION = 100;

/** What the compose form holds, as typed. */
interface ComposeForm {
  title: string;
  page_id: string;
  audience: 'all' | 'member';
  member_email: string;
  /**
   * Wall-clock text in the console's time zone; it becomes an instant only in sendAtOf.
   */
  send_at: string;
}

/**
 * Missing fields become empty strings, so a partial post still gives a complete form to show
 * again. Only the address is trimmed, and an audience other than 'member' counts as 'all'.
 */
const formOf = (request: FastifyRequest): ComposeForm => {
  const fields = (request.body ?? {}) as FormFields;
  return {
    title: fields.title ?? '',
    page_id: fields.page_id ?? '',
    audience: fields.audience === 'member' ? 'member' : 'all',
    member_email: (fields.member_email ?? '').trim(),
    send_at: fields.send_at ?? '',
  };
};
/**
 * A missing action matches no branch in the handlers, which then just show the form again.
 */
const actionOf = (request: FastifyRequest) => ((request.body ?? {}) as FormFields).action ?? '';
const idParam = (request: FastifyRequest): number => {
  const id = parseId((request.params as { id: string }).id);
  if (id === undefined) throw new Refusal(404, 'There is no such notification.');
  return id;
};

export function notificationPages(config: Config, database: Database): FastifyPluginAsync {
  const { db, dialect } = database;
  const clock = config.console;
  const sender = createNotificationSender(db, dialect, clock, serveWaiting);
  const statistics = createNotificationStatistics(db);
  const limits = sessionLimits(config.accounts);

  /** The audience as a member id (undefined: every active member); throws when the address
   *  names no active member. */
  const audienceOf = async (form: ComposeForm): Promise<number | undefined> => {
    if (form.audience === 'all') return undefined;
    if (!form.member_email) throw new NotificationError('Type the address of the member to send it to.');
    const id = await sender.memberByAddress(form.member_email);
    // memberByAddress gives undefined for an unknown address, but as a result of audienceOf
    // undefined means everyone. Without this throw, a mistyped address would send to all active
    // members.
    if (id === undefined) throw new NotificationError(`No active member has the address ${form.member_email}.`);
    return id;
  };
  // Title and page are passed on unchecked; a page_id that parseId rejects travels as an undefined
  // pageId. The audience lookup is the step that can refuse here.
  const draftOf = async (form: ComposeForm): Promise<Draft> => {
    return { title: form.title, pageId: parseId(form.page_id), memberId: await audienceOf(form) };
  };
  // Checks only that the text can be read as a time. A time in the past gets through here and is
  // refused by the sender.
  const sendAtOf = (form: ComposeForm): number => {
    const at = parseLocalDateTime(form.send_at, clock.timeZone);
    if (at === undefined) throw new NotificationError('Give the date and time to send it at.');
    return at;
  };
  /** The reach of the form's audience, or why there is none. */
  const reachOf = async (form: ComposeForm): Promise<{ reach?: Reach; reachError?: string }> => {
    // The awaits have to stay inside the try, or an unknown address would fail the whole page
    // instead of appearing as reachError beside the form. Errors of other kinds still propagate.
    try {
      return { reach: await countReach(db, limits, await audienceOf(form)) };
    } catch (error) {
      if (error instanceof NotificationError) return { reachError: error.message };
      throw error;
    }
  };
  const quietNow = () => {
    const end = quietHoursEnd(Date.now(), clock.quietHours, clock.timeZone);
    return end === undefined ? undefined : shownTime(end, clock.timeZone);
  };

  const render = async (
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: Record<string, unknown>,
  ) => renderPage(request, reply, template, { ...data, timeZone: clock.timeZone, shown: shownTimeIn });
  // Declared after render, which uses it, but render reads it only when a request arrives, and by
  // then both constants are set.
  const shownTimeIn = (iso: string) => shownTime(iso, clock.timeZone);

  /** The compose form (new, or a scheduled one's), with the reach of its audience. */
  const compose = async (
    request: FastifyRequest,
    reply: FastifyReply,
    form: ComposeForm,
    extra: { scheduledId?: number; error?: string; saved?: string } = {},
  ) =>
    render(request, reply, 'notification-compose.eta', {
      form,
      items: await sender.items(PICKER_PER_SECTION),
      ...(await reachOf(form)),
      quietUntil: quietNow(),
      ...extra,
    });
  /** Runs a change; a refusal shows the form again with what was typed and why. */
  const orRefuse = async (
    request: FastifyRequest,
    reply: FastifyReply,
    form: ComposeForm,
    scheduledId: number | undefined,
    work: () => Promise<unknown>,
  ) => {
    try {
      // The await matters: returning the bare promise would let its rejection slip past the catch
      // below.
      return await work();
    } catch (error) {
      if (!(error instanceof NotificationError)) throw error;
      return compose(request, reply.code(400), form, { scheduledId, error: error.message });
    }
  };

  return async function routes(app: FastifyInstance) {
    const editor = { config: { role: 'editor' as const } };

    app.get('/notifications/', editor, async (request, reply) => {
      const requested = Number.parseInt((request.query as { page?: string }).page ?? '1', 10);
      // Text that is no number parses to NaN and 0 is falsy, so both become 1; -3 is raised to 1
      // by the max.
      const pageNumber = Math.max(1, requested || 1);
      const [{ rows, total }, scheduled] = await Promise.all([statistics.list(pageNumber), statistics.scheduled()]);
      // An empty list still has one page: a total of 0 gives ceil(0) = 0, which is raised to 1.
      return render(request, reply, 'notifications.eta', {
        rows,
        scheduled,
        total,
        page: pageNumber,
        pages: Math.max(1, Math.ceil(total / NOTIFICATIONS_PAGE_SIZE)),
        cancelled: (request.query as { cancelled?: string }).cancelled === '1',
      });
    });

    app.get('/notifications/new', editor, (request, reply) =>
      compose(request, reply, { title: '', page_id: '', audience: 'all', member_email: '', send_at: '' }),
    );

    // The reach alone, for the compose form's audience as it changes.
    app.post('/notifications/reach', editor, async (request, reply) =>
      render(request, reply, 'notification-reach.eta', { ...(await reachOf(formOf(request))), quietUntil: quietNow() }),
    );

    app.post('/notifications/new', editor, async (request, reply) => {
      const form = formOf(request);
      const actor = request.staffSession!.staff.email;
      // The draft is built inside the callback so that a refused audience or time also comes back
      // as the form.
      return orRefuse(request, reply, form, undefined, async () => {
        const action = actionOf(request);
        if (action === 'send') {
          const { id } = await sender.send(await draftOf(form), actor);
          // A 303 makes the browser fetch the next page with GET, so reloading that page does not
          // send again.
          return reply.redirect(`${BASE}/${id}?sent=1`, 303);
        }
        if (action === 'schedule') {
          // The draft is awaited before the time is parsed, so with both a bad address and a bad
          // time the address is reported first.
          const id = await sender.schedule(await draftOf(form), sendAtOf(form), actor);
          return reply.redirect(`${BASE}/scheduled/${id}?saved=scheduled`, 303);
        }
        return compose(request, reply, form);
      });
    });

    app.get('/notifications/scheduled/:id', editor, async (request, reply) => {
      const id = idParam(request);
      const found = await statistics.scheduledOne(id);
      if (!found) throw new Refusal(404, 'This notification is not scheduled: it was sent or cancelled.');
      // Rebuilds the form from the stored row: a null member id means everyone, and the stored
      // instant goes back to local text that sendAtOf can parse again on save.
      const form: ComposeForm = {
        title: found.title,
        page_id: String(found.page_id),
        audience: found.audience_member_id === null ? 'all' : 'member',
        member_email: found.audience_email ?? '',
        send_at: localDateTime(Date.parse(found.send_at), clock.timeZone),
      };
      return compose(request, reply, form, { scheduledId: id, saved: (request.query as { saved?: string }).saved });
    });

    app.post('/notifications/scheduled/:id', editor, async (request, reply) => {
      const id = idParam(request);
      const form = formOf(request);
      const actor = request.staffSession!.staff.email;
      // Throws a Refusal, which orRefuse rethrows, so the answer is a 409 and not the form with a
      // 400.
      const gone = () => {
        throw new Refusal(409, 'This notification was sent or cancelled meanwhile; nothing was changed.');
      };
      return orRefuse(request, reply, form, id, async () => {
        const action = actionOf(request);
        if (action === 'save') {
          // The sender's own result decides, since a look-up made beforehand could be out of date
          // by the time of the write.
          if (!(await sender.reschedule(id, await draftOf(form), sendAtOf(form), actor))) gone();
          return reply.redirect(`${BASE}/scheduled/${id}?saved=changed`, 303);
        }
        if (action === 'cancel') {
          // Cancelling never reads the form's fields, so it works even when what was typed would
          // be refused on save.
          if (!(await sender.cancel(id, actor))) gone();
          return reply.redirect(`${BASE}/?cancelled=1`, 303);
        }
        return compose(request, reply, form, { scheduledId: id });
      });
    });

    // Fastify's router prefers static paths to parameters, so 'new' is not taken for an id here.
    app.get('/notifications/:id', editor, async (request, reply) => {
      const detail = await statistics.detail(idParam(request));
      if (!detail) throw new Refusal(404, 'There is no such notification.');
      // A null push_after means the pushes were not held; one already past no longer counts as
      // holding.
      return render(request, reply, 'notification.eta', {
        detail,
        sent: (request.query as { sent?: string }).sent === '1',
        holding: detail.push_after !== null && Date.parse(detail.push_after) > Date.now(),
      });
    });

    // Zero or less turns the timer off for this process.
    if (config.console.scheduleCheckMs > 0) {
      // The catch keeps a failed check from becoming an unhandled rejection; the next tick tries
      // again.
      const timer = setInterval(
        () => void sender.sendDue().catch((error: unknown) => app.log.error({ err: error }, 'scheduled notifications')),
        config.console.scheduleCheckMs,
      );
      // Without unref the timer alone would keep the process alive.
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));
    }
  };
}

import type { Database } from '../db/database.js';
import type { ContentKind } from '../db/schema.js';
import { readMapPage, type MapRecord } from './map-page.js';
import { readPoll, type Poll } from './polls.js';
import {
  createContentRepo,
  toRecord,
  type ContentItem,
  type ContentRecord,
  type ContentRepo,
  type ListOptions,
} from './records.js';
import { keptReply, memo, replyCache, type KeptReply, type Memo, type ReplyCache } from './serialised.js';

// Every content reply, built from the repository and kept serialised until the content
// changes: the lists and details are read far more often than the school edits them.

/** An announcement as every member sees it, serialised with its poll offered and without:
 *  whether the poll is offered is decided per member. */
export interface AnnouncementReply {
  pollId?: number;
  body(pollEnable: boolean): KeptReply;
}

/** What a reply is built from. */
export interface ContentSources {
  repo: ContentRepo;
  pollOf: (contentId: number) => Promise<Poll | undefined>;
  mapPage: () => Promise<MapRecord | undefined>;
}

/** Runs the reads of one reply together. */
export type ContentReader = <T>(read: (sources: ContentSources) => Promise<T>) => Promise<T>;

/** Each reply's reads in one read-only transaction, on one snapshot of the database: a reply
 *  built while content changes (a parent and its list, an announcement and its poll) holds all
 *  of that change or none of it. */
export function snapshotReader({ db, dialect }: Database): ContentReader {
  const transaction =
    dialect === 'postgres'
      ? db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only')
      : db.transaction();
  return (read) =>
    transaction.execute((trx) =>
      read({ repo: createContentRepo(trx), pollOf: (id) => readPoll(trx, id), mapPage: () => readMapPage(trx) }),
    );
}

export interface ContentReplies {
  headlines: ReplyCache<void>;
  headline: ReplyCache<number>;
  activities: ReplyCache<void>;
  activitiesSub: ReplyCache<number>;
  activitiesSpec: ReplyCache<number>;
  activityDetail: ReplyCache<number>;
  announcements: ReplyCache<void>;
  announcementsSub: ReplyCache<number>;
  announcement: Memo<number, AnnouncementReply>;
  partners: ReplyCache<void>;
  partner: ReplyCache<number>;
  organizations: ReplyCache<void>;
  organization: ReplyCache<number>;
  history: ReplyCache<void>;
  map: ReplyCache<void>;
  /** Drops every kept reply; call after changing content. */
  invalidate(): void;
}

const dateFormats = {
  number: new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'short', day: 'numeric' }),
  day: new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', weekday: 'long' }),
  long: new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'long', day: 'numeric', year: 'numeric' }),
  full: new Intl.DateTimeFormat('en-US', {
    timeZone: 'UTC',
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  }),
};

/** A stored day (YYYY-MM-DD) as display text; no day, or one that is not a date, is empty. */
function formatDay(day: string | null, format: keyof typeof dateFormats): string {
  const date = day ? new Date(`${day}T00:00:00Z`) : undefined;
  return date && !Number.isNaN(date.getTime()) ? dateFormats[format].format(date) : '';
}

const idText = (id: number | null): string => (id === null ? '' : String(id));
const heading = (item: ContentItem) => ({ page_id: String(item.id), page_title: item.title });

const datedEntry = (item: ContentItem) => ({
  ...toRecord(item),
  dateNumber: formatDay(item.eventDate, 'number'),
  dateDay: formatDay(item.eventDate, 'day'),
});

const activityRecord = (item: ContentItem) => ({
  ...toRecord(item),
  page_details_three: item.details,
  activity_day: formatDay(item.eventDate, 'full'),
  backpage_id: idText(item.parentId),
});

const announcementEntry = (item: ContentItem) => ({ ...toRecord(item), dateFormat: formatDay(item.eventDate, 'long') });

function announcementRecord(item: ContentItem, poll: Poll | undefined): Record<string, unknown> {
  return {
    ...announcementEntry(item),
    page_details_three: item.details,
    page_details_two: idText(item.parentId),
    pollTitle: poll?.title ?? '',
    listAnswer: (poll?.answers ?? []).map((answer) => ({
      poll_answer_id: String(answer.id),
      poll_answer_text: answer.text,
    })),
  };
}

function mapRecord(map: MapRecord): ContentRecord {
  return {
    page_id: '',
    page_title: map.title,
    page_content_preview: map.address,
    page_content: map.body,
    photo: 'none',
    img: [],
    page_youtube: '',
  };
}

/** `map`: the map record until the console saves one. */
export function createContentReplies(read: ContentReader, map: MapRecord): ContentReplies {
  const list = (kind: ContentKind, member: string, entry: (item: ContentItem) => unknown = toRecord) =>
    replyCache<void>(() => read(async ({ repo }) => ({ [member]: (await repo.list(kind)).map(entry) })));

  const detail = (kind: ContentKind, record: (item: ContentItem) => unknown = toRecord) =>
    replyCache<number>((id) =>
      read(async ({ repo }) => {
        const item = await repo.find(kind, id);
        return item && record(item);
      }),
    );

  /** A page of one parent's children: the parent's heading and the list. */
  const children = (
    parentKind: ContentKind,
    kind: ContentKind,
    names: { main: string; list: string },
    main: (parent: ContentItem) => unknown,
    entry: (item: ContentItem) => unknown = toRecord,
    order: Omit<ListOptions, 'parentId'> = {},
  ) =>
    replyCache<number>((id) =>
      read(async ({ repo }) => {
        const parent = await repo.find(parentKind, id);
        if (!parent) return undefined;
        return {
          [names.main]: main(parent),
          [names.list]: (await repo.list(kind, { ...order, parentId: id })).map(entry),
        };
      }),
    );

  const announcement = memo<number, AnnouncementReply>((id) =>
    read(async ({ repo, pollOf }) => {
      const item = await repo.find('announcement', id);
      if (!item) return undefined;
      const poll = await pollOf(id);
      const record = announcementRecord(item, poll);
      const [offered, withheld] = [true, false].map((pollEnable) => keptReply({ ...record, pollEnable }));
      return { pollId: poll?.id, body: (pollEnable: boolean) => (pollEnable ? offered : withheld) };
    }),
  );

  const replies = {
    headlines: list('headline', 'headline'),
    headline: detail('headline'),
    activities: list('activity', 'activities'),
    activitiesSub: children('activity', 'activity_group', { main: 'activityMain', list: 'activitiesSub' }, heading),
    activitiesSpec: children(
      'activity_group',
      'activity_event',
      { main: 'activityMain', list: 'activitiesSpec' },
      (group) => ({ ...heading(group), backpage_id: idText(group.parentId) }),
      datedEntry,
      // The dated list runs in calendar order, whenever an event was added.
      { byDay: 'oldest first' },
    ),
    activityDetail: detail('activity_event', activityRecord),
    announcements: list('announcement_category', 'announcements'),
    announcementsSub: children(
      'announcement_category',
      'announcement',
      { main: 'announcementMain', list: 'announcementsSub' },
      heading,
      announcementEntry,
      // Members read the latest announcement first.
      { byDay: 'newest first' },
    ),
    announcement,
    partners: list('partner', 'partners'),
    partner: detail('partner'),
    organizations: list('organization', 'organization'),
    organization: detail('organization'),
    history: replyCache<void>(() =>
      read(async ({ repo }) => {
        const [history] = await repo.list('history');
        return history && toRecord(history);
      }),
    ),
    map: replyCache<void>(() => read(async ({ mapPage }) => mapRecord((await mapPage()) ?? map))),
  };
  const all = Object.values(replies);
  return { ...replies, invalidate: () => all.forEach((cache) => cache.invalidate()) };
}

import { cachedLoad } from '../net/cache';
import { cacheKey } from '../net/cacheKeys';
import { itemPath } from '../net/paths';
import { activityDatedList, activityGroupList, activityList } from '../net/shapes';
import { first } from '../shell/dom';
import { isRecord, listMember, text } from './record';
import { fillList, rowMaker, setTitles, titleRow } from './lists';

// Activities in three levels: the Activities tab's list, an activity's groups, and a
// group's dated list, each leading to the next; the detail page is a detail card.

const EMPTY = 'No Available Activities';

/** The Activities tab calls it without an argument: its copy is "activitiesundefined". */
export function loadActivity(pageId?: string): Promise<void> {
  return cachedLoad({
    path: 'acontent/activity',
    cacheKey: cacheKey('activities', pageId),
    shape: activityList,
    render: (reply) => initLoadActivityList(reply),
  });
}

export function loadActivitySub(pageId: string, root: ParentNode = document): Promise<void> {
  return cachedLoad({
    path: itemPath('acontent/activitiesSub/', pageId),
    cacheKey: cacheKey('activitiesSub', pageId),
    shape: activityGroupList,
    render: (reply) => initLoadActivitySubList(reply, root),
  });
}

export function loadActivitySpec(pageId: string, root: ParentNode = document): Promise<void> {
  return cachedLoad({
    path: itemPath('acontent/activitiesSpec/', pageId),
    cacheKey: cacheKey('activitiesSpec', pageId),
    shape: activityDatedList,
    render: (reply) => initLoadActivitySpecList(reply, root),
  });
}

export function initLoadActivityList(data: unknown, root: ParentNode = document): void {
  const entries = listMember(data, 'activities');
  if (entries) fillList(root, '.listActivities', entries, titleRow('jqActivity'), EMPTY);
}

export function initLoadActivitySubList(data: unknown, root: ParentNode = document): void {
  if (!isRecord(data)) return;
  setTitles(root, '.activityTitle', data.activityMain);
  const entries = listMember(data, 'activitiesSub');
  if (entries) fillList(root, '.listActivitiesSub', entries, titleRow('jqActivitySpec'), EMPTY);
}

/** The date large in the row's leading slot; the title with the day under it. */
const datedRow = rowMaker('jqActivitySpecDetail', ['item-title', 'item-text dateDay'], 'item-media dateNumber');

export function initLoadActivitySpecList(data: unknown, root: ParentNode = document): void {
  if (!isRecord(data)) return;
  const heading = data.activityMain;
  setTitles(root, '.activityTitle', heading);
  if (isRecord(heading)) first('.jqBackActivities', root)?.setAttribute('alt', text(heading.backpage_id));
  const entries = listMember(data, 'activitiesSpec');
  if (entries)
    fillList(root, '.listActivitiesSpec', entries, (e) => datedRow(e, [e.page_title, e.dateDay], e.dateNumber), EMPTY);
}

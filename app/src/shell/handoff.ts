import { setItemSession } from './store';

// The item in hand travels from page to page through the store key `page_id`: a control
// writes it before the move, the arriving page's loader reads it after its animation.

export function handOver(pageId: string): void {
  setItemSession('page_id', pageId);
}

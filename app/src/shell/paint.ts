// When what was put in the page is on screen: the frame after the one that shows it, and the
// moment a picture has been painted, by the browser's element timing where it has one.

/** Settles after the next frame has been drawn: what is in the page now is on screen. */
export const afterNextPaint = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The element timing name of the first screen's first picture: the browser reports when it
 *  has been painted. */
export const FIRST_PICTURE = 'firstPicture';

/** How many frames a picture is waited for once it is decoded: one that the browser does not
 *  paint after all holds nothing back for long. */
const PAINT_WAIT_FRAMES = 8;

/** An entry of the browser's element timing (not in the DOM typings). */
interface ElementTiming extends PerformanceEntry {
  element: Element | null;
}

const ELEMENT_TIMING =
  typeof PerformanceObserver !== 'undefined' &&
  (PerformanceObserver.supportedEntryTypes as readonly string[] | undefined)?.includes('element') === true;

/** Whether the picture is shown: not hidden (older web views cannot tell: in the document),
 *  and not on a page behind another (inert, as the main page behind the sign-in page). */
const shown = (img: HTMLImageElement): boolean =>
  ('checkVisibility' in img ? img.checkVisibility() : (img as Element).isConnected) && !img.closest('[inert]');

/** Settles once the browser reports `img` painted, or once `giveUp` settles. */
function reportedPainted(img: HTMLImageElement, giveUp: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => (entry as ElementTiming).element === img)) done();
    });
    observer.observe({ type: 'element', buffered: true });
    void giveUp.then(done);
  });
}

async function frames(count: number): Promise<void> {
  for (let frame = 0; frame < count; frame++) await afterNextPaint();
}

/** Settles once `img` (marked with `FIRST_PICTURE`) has been painted, as the browser reports
 *  it, at most a few frames after it is decoded; where the browser reports no paints, or the
 *  picture is not shown, once the frame after its decoding is drawn. A picture that fails to
 *  load or decode settles at once. */
export async function picturePainted(img: HTMLImageElement): Promise<void> {
  try {
    await img.decode();
  } catch {
    return;
  }
  if (ELEMENT_TIMING && shown(img)) await reportedPainted(img, frames(PAINT_WAIT_FRAMES));
  else await afterNextPaint();
}

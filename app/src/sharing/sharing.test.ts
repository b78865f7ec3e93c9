/*
 * Runs the real share and contact handlers by clicking elements in the page, then reads what the
 * fakes recorded: the calls handed to the platform, the dialogs, the alerts and the preloader
 * state. The handlers are attached once, while the fakes are replaced before each test, so a tap
 * reaches whichever fakes are installed at that moment. Results that come through a promise need a
 * settle before they are checked.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contactMailbox } from '../config';
import { install, mountPages, settle, type FakeSocial, type FakeUi } from '../testing/fakes';
import { attachSharingHandlers } from './handlers';

/**
 * Throws when nothing matches, so a control missing from a mounted page fails the test at the tap.
 */
const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

let ui: FakeUi;
let platform: FakeSocial;
let store: Map<string, string>;

// Once is enough, because the handlers serve the whole document and also find elements that a test
// adds later.
beforeAll(attachSharingHandlers);
beforeEach(() => {
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the variables above.
  ({ ui, platform, store } = install());
  mountPages('headline.html', 'partnerSpec.html');
});

/**
 * Writes the three session keys that shareContext reads, as a detail page would leave them.
 */
function leaveShareContext(title: string, image: string, url: string) {
  store.set('s_title', title);
  store.set('s_image', image);
  store.set('s_url', url);
}

describe('share controls', () => {
  it('read the share context at the moment of the tap, and the preloader only flashes', async () => {
    leaveShareContext('MyTelmora, Sports day', 'http://img.test/1.jpg', '');
    tap('#facebookShare');
    // The context changes between the two taps with no wait. If it were read any later than the
    // tap, both shares would carry "Open house".
    leaveShareContext('MyTelmora, Open house', 'http://img.test/2.jpg', 'https://telmora.test/p/2');
    tap('#twitterShare');
    await settle();
    expect(platform.handed).toEqual([
      ['shareToFacebook', { text: 'MyTelmora, Sports day', image: 'http://img.test/1.jpg', url: '' }],
      [
        'shareToTwitter',
        { text: 'MyTelmora, Open house', image: 'http://img.test/2.jpg', url: 'https://telmora.test/p/2' },
      ],
    ]);
    expect(ui.busy).toBe(false);
    expect(ui.alerts).toEqual([]);
  });

  it('the share sheet gets the context; without one, our share menu opens and its close control closes it', async () => {
    leaveShareContext('Partner', 'http://img.test/3.jpg', 'https://telmora.test/p/3');
    tap('.share-popover');
    await settle();
    expect(platform.handed).toEqual([
      [
        'shareSheet',
        { text: 'Partner', image: 'http://img.test/3.jpg', url: 'https://telmora.test/p/3', subject: undefined },
      ],
    ]);
    expect(ui.dialogs).toEqual([]);

    // shareSheet now reports that nothing was shown, which is what makes sharePopover open the
    // menu.
    platform.hasShareSheet = false;
    tap('.share-popover');
    await settle();
    const menu = ui.dialogs[0];
    expect(menu.cssClass).toBe('socialSection');
    expect(menu.buttons.map((button) => button.text)).toEqual(['Facebook', 'Twitter', 'Cancel']);
    // The menu button runs the same function as the page's Twitter link and reads the context
    // again. It calls the platform before returning, so no settle is needed; only the last entry
    // is compared, as earlier taps have left theirs.
    menu.buttons[1].onTap?.();
    expect(platform.handed.at(-1)).toEqual([
      'shareToTwitter',
      { text: 'Partner', image: 'http://img.test/3.jpg', url: 'https://telmora.test/p/3' },
    ]);
    // The dialog is only a record in the fake, so the test puts a close control into the page
    // itself. The menu's Cancel button has no tap function and relies on this class.
    document.body.insertAdjacentHTML('beforeend', '<a class="closeShareMenu">Cancel</a>');
    tap('.closeShareMenu');
    expect(ui.calls).toContain('closeModal socialSection');
  });
});

describe('e-mail to the school', () => {
  beforeEach(() => mountPages());

  it('opens the composer with the fixed body and subject to the contact mailbox; a failure alerts after the preloader is gone', async () => {
    document.body.insertAdjacentHTML('beforeend', '<a id="mailShareTelmora">Write</a>');
    tap('#mailShareTelmora');
    await settle();
    expect(platform.handed).toEqual([
      [
        'composeEmail',
        { body: 'Hello , <br> This is...', subject: 'Hello', to: [contactMailbox], cc: [], bcc: [], attachments: [] },
      ],
    ]);
    expect(ui.alerts).toEqual([]);
    platform.mailFails = true;
    tap('#mailShareTelmora');
    // Checked before settling: the preloader is hidden without waiting for the composer, while the
    // alert comes only after the promise has failed.
    expect(ui.busy).toBe(false);
    await settle();
    expect(ui.alerts).toEqual(['No email account configured yet']);
  });
});

describe('the call dialog', () => {
  // The number is set as an attribute afterwards rather than written into the markup, so it needs
  // no escaping whatever it contains.
  const openCallDialog = (number: string) => {
    document.body.insertAdjacentHTML('beforeend', `<a class="contactButton"></a>`);
    document.querySelector('.contactButton')!.setAttribute('alt', number);
    tap('.contactButton');
    return ui.dialogs.at(-1)!;
  };

  it('CALL hands "tel:+" and the number exactly as written to the URL opener; END hands nothing', () => {
    const dialog = openCallDialog('63 (2) 8123-4567');
    expect(dialog.title).toBe('63 (2) 8123-4567');
    expect(dialog.text).toBe('');
    expect(dialog.buttons.map(({ text, icon }) => [text, icon])).toEqual([
      ['CALL', 'img/phoneGreen.png'],
      ['END', 'img/phoneRed.png'],
    ]);
    // END is tried first, while the record is still empty. It has no tap function, so the optional
    // call does nothing.
    dialog.buttons[1].onTap?.();
    expect(platform.handed).toEqual([]);
    dialog.buttons[0].onTap?.();
    expect(platform.handed).toEqual([['openSystemUrl', 'tel:+63 (2) 8123-4567']]);
  });

  // The third row uses a code without an entry in the alert table, and such a failure stays
  // silent.
  it.each([
    ['feature', ["Your device doesn't support this feature."]],
    ['empty', ['Unknown phone number']],
    ['busy', []],
  ])('on iOS the dialer dials; its failure "%s" shows %j', async (code, alerts) => {
    // Installs again to replace the fakes made before the test with ones that report iOS, where a
    // call goes to the dialer instead of the URL opener. `ui` must be reassigned too, because the
    // dialog and the alerts are read from it.
    ({ ui, platform } = install({ platformName: 'iOS' }));
    platform.dialFails = code;
    openCallDialog('+1 555-0100').buttons[0].onTap?.();
    await settle();
    expect(platform.handed).toEqual([['dial', 'tel:++1 555-0100']]);
    expect(ui.alerts).toEqual(alerts);
  });
});

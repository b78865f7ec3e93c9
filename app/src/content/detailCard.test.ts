/*
 * Checks how a content record becomes a detail card, and what a drawn detail page leaves behind.
 * The first group calls chooseForm and detailCard directly and inspects the returned element, so
 * it mounts no page. The second group mounts the page markup first, because the renderers look up
 * their title and container in the document, then reads back the page and the stored share keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { install, mountPages } from '../testing/fakes';
import { loadSession } from '../shell/store';
import { chooseForm, detailCard } from './detailCard';
import {
  initLoadActivityDetailContentSpect,
  initLoadHomeContentSpect,
  initLoadOrganizationContentSpect,
  initLoadPartnerContentSpect,
} from './details';

const IMAGES = 'http://localhost:8080/telmorabackend/uploads/page/';

describe('the detail card', () => {
  beforeEach(() => install());

  // The video id is compared as text, so the number 0 becomes "0" and means no video, just like
  // the string. In these rows only the photo "none" leads to the text form; a missing or empty
  // photo still gives the slider.
  it.each([
    ['a video id with a photo', { page_youtube: 'abc', photo: 'hall' }, 'video'],
    ['a video id without a photo', { page_youtube: 'abc', photo: 'none' }, 'video'],
    ['"0" with "none"', { page_youtube: '0', photo: 'none' }, 'text'],
    ['"" with "none"', { page_youtube: '', photo: 'none' }, 'text'],
    ['the number 0 with a photo', { page_youtube: 0, photo: 'hall' }, 'slider'],
    ['no video field with a photo', { photo: 'hall' }, 'slider'],
    ['an empty photo counts as a picture', { photo: '' }, 'slider'],
    ['nothing at all', {}, 'slider'],
  ])('%s → %s', (_case, record, form) => {
    expect(chooseForm(record)).toBe(form);
  });

  it('a page without the video form takes the slider or the text form', () => {
    expect(chooseForm({ page_youtube: 'abc', photo: 'hall' }, { video: false })).toBe('slider');
    expect(chooseForm({ page_youtube: 'abc', photo: 'none' }, { video: false })).toBe('text');
  });

  it('the slider has one slide per img entry, in reply order, and no video', () => {
    // The main photo "a" is also in img. It is only a fallback for an empty list, so it adds no
    // fourth slide and does not move to the front.
    const card = detailCard(
      { photo: 'a', img: [{ page_photo_filename: 'c' }, { page_photo_filename: 'a' }, { page_photo_filename: 'b' }] },
      'slider',
    );
    const slides = Array.from(card.querySelectorAll('.swiper-slide img')).map((img) => img.getAttribute('src'));
    expect(slides).toEqual([`${IMAGES}c.jpg`, `${IMAGES}a.jpg`, `${IMAGES}b.jpg`]);
    expect(card.querySelector('.swiper-pagination')).not.toBeNull();
    expect(card.querySelector('iframe')).toBeNull();
  });

  it('a kept list entry (no img, no body) shows its main picture alone and its preview', () => {
    // The preview replaces the body only when page_content is undefined and the form is not text;
    // an empty string would stay an empty body.
    const card = detailCard({ photo: 'hall', page_content_preview: 'Lead' }, 'slider');
    expect(Array.from(card.querySelectorAll('.swiper-slide img')).map((img) => img.getAttribute('src'))).toEqual([
      `${IMAGES}hall.jpg`,
    ]);
    expect(card.querySelector('.detailBody')!.textContent).toBe('Lead');
  });

  it('the video form is the frame player1 for the id, then the body, and shows no pictures', () => {
    const card = detailCard(
      { page_youtube: 'a b"&c', photo: 'hall', img: [{ page_photo_filename: 'x' }], page_content: '<b>Body</b>' },
      'video',
    );
    const frame = card.querySelector('iframe')!;
    expect(frame.id).toBe('player1');
    // encodeURIComponent turns the space, the quote and the ampersand into %20, %22 and %26, so
    // the whole id stays one path segment.
    expect(frame.getAttribute('src')).toBe('https://www.youtube.com/embed/a%20b%22%26c?feature=player_embedded');
    expect([frame.getAttribute('height'), frame.getAttribute('width'), frame.hasAttribute('allowfullscreen')]).toEqual([
      '360',
      '100%',
      true,
    ]);
    expect(card.querySelector('img')).toBeNull();
    expect(frame.nextElementSibling?.querySelector('b')?.textContent).toBe('Body');
  });
});

describe('detail pages', () => {
  beforeEach(() => {
    install();
    mountPages('headline.html', 'activitiesSpecDetail.html', 'partnerSpec.html', 'organization.html');
  });

  // Neither video nor picture, so chooseForm gives the text form unless a test overrides a field.
  const record = { page_id: 7, page_title: 'Fair', page_content: '<p>Body</p>', photo: 'none', page_youtube: '0' };
  const share = () => ['s_url', 's_title', 's_message', 's_image', 's_page_id', 's_page_section'].map(loadSession);

  it.each([
    ['headline', initLoadHomeContentSpect, '.subTitle', ['', 'MyTelmora, Fair']],
    ['activity', initLoadActivityDetailContentSpect, '.activityTitle', ['https://www.telmora.school/', 'Fair']],
    ['partner', initLoadPartnerContentSpect, '.partnerTitle', ['https://www.telmora.school/', 'Fair']],
    ['organization', initLoadOrganizationContentSpect, '.organizationTitle', ['https://www.telmora.school/', 'Fair']],
  ])('the %s page sets its title and leaves the share context', (_page, render, title, [url, shareTitle]) => {
    render(record);
    expect(document.querySelector(title)!.textContent).toBe('Fair');
    // The message keeps its markup, the numeric id comes back as text, and the section is
    // "headline" for all four pages.
    expect(share()).toEqual([url, shareTitle, '<p>Body</p>', `${IMAGES}none.jpg`, '7', 'headline']);
  });

  it('an activity in the text form shows the detail line, the day in brackets, the preview and the body, in order', () => {
    initLoadActivityDetailContentSpect({
      ...record,
      page_details_three: '3:30 PM',
      activity_day: 'Friday',
      page_content_preview: 'Lead',
      backpage_id: 12,
    });
    // Takes only the direct children of the content area, so the brackets and the span inside the
    // day block read as one text, "(Friday)".
    const parts = Array.from(document.querySelectorAll('.activityContent .card-content > *')).map(
      (node) => node.textContent,
    );
    expect(parts).toEqual(['3:30 PM', '(Friday)', 'Lead', 'Body']);
    expect(document.querySelector('.jqBackActivitySpec')!.getAttribute('alt')).toBe('12');
  });

  it('an activity in the slider form shows neither detail line nor day', () => {
    // The photo "pic" turns the form from text to slider. The head lines are still passed as
    // textHead, but detailCard uses them in the text form alone.
    initLoadActivityDetailContentSpect({
      ...record,
      photo: 'pic',
      img: [{ page_photo_filename: 'pic' }],
      page_details_three: '3:30 PM',
      activity_day: 'Friday',
    });
    expect(document.querySelector('.activityContent')!.textContent).not.toMatch(/3:30|Friday/);
  });

  it('the partner page keeps its row of dashes above a card drawn without a fresh load', () => {
    // Calling the renderer directly skips the step that empties the container before a fresh
    // reply, so the card is appended after what the mounted page holds.
    initLoadPartnerContentSpect(record);
    const container = document.querySelector('.partnerContent')!;
    expect(container.firstChild!.textContent).toBe('----------------------');
    expect(container.querySelectorAll('.detailCard')).toHaveLength(1);
  });
});

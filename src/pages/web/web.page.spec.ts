/*
 * Mounts the content page against a faked server and follows it from the navigation parameter to
 * the page it asks for, and on to the title and body it shows. The page picks its id and a
 * provisional title at the first drawing and starts loading there, so `mount` returns with the
 * request already made. Tests of the waiting state therefore check at once, while the others call
 * `redraw` first to let the reply land.
 */
import { TestBed } from '@angular/core/testing';
import type { Outcome } from '../../common/failure';
import { failed, ok, pending, screenFakes, redrawn } from '../../testing/screen-fakes';
import { AuthService } from '../../app/api/apiservice';
import type { ContentPage } from '../../app/api/records';
import { WebPage } from './web.page';

function mount(type: unknown, reply: Promise<Outcome<ContentPage>>) {
  const fakes = screenFakes();
  const api = { page: vi.fn(() => reply) };
  TestBed.configureTestingModule({ providers: [...fakes.providers, { provide: AuthService, useValue: api }] });
  const fixture = TestBed.createComponent(WebPage);
  // Left unset for undefined, so that case runs on the input's own default, as when a caller
  // passes no parameter.
  if (type !== undefined) {
    fixture.componentRef.setInput('type', type);
  }
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const redraw = () => redrawn(fixture);
  return { fixture, page: fixture.componentInstance, api, root, redraw, ...fakes };
}

describe('WebPage', () => {
  // Only the exact string "about" leads to page 1; everything else, "About" and a missing
  // parameter included, falls through to page 2.
  it.each([
    ['"about"', 'about', '1', 'About'],
    ['"work"', 'work', '2', "How its's work"],
    ['"About" (the test is case-sensitive)', 'About', '2', "How its's work"],
    ['no parameter', undefined, '2', "How its's work"],
  ])('opened with %s loads page %s and is titled %s until the reply', (_case, type, id, title) => {
    const { api, root } = mount(type, pending<ContentPage>().promise);
    expect(api.page).toHaveBeenCalledWith(id);
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe(title);
  });

  // An empty or missing title must clear the provisional "About" and not leave it standing.
  it.each([
    ['the server title', { title: 'About Zenvika', description: 'x' }, 'About Zenvika'],
    ['an empty title', { title: '', description: 'x' }, ''],
    ['no title at all', { description: 'x' }, ''],
  ])('takes %s for the title bar once the reply came', async (_case, reply, title) => {
    const { root, redraw, events } = mount('about', Promise.resolve(ok(reply)));
    await redraw();
    // Exactly one overlay, opened before the request and closed after it.
    expect(events).toEqual(['overlay:Please wait...', 'overlay closed']);
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe(title);
  });

  it('shows the body as plain text: tags as written, nothing run, line breaks not kept', async () => {
    const description = '<b>Bold</b>\n<img src="x" onerror="window.ran = true">';
    const { root, redraw } = mount('work', Promise.resolve(ok({ title: 't', description })));
    await redraw();
    const body = root.querySelector('.description') as HTMLElement;
    // The text node keeps the tags and the newline as sent; the newline is lost only in display,
    // where normal white space folds it into a space.
    expect(body.textContent).toBe(description);
    expect(body.querySelector('b, img')).toBeNull();
    expect(getComputedStyle(body).whiteSpace).toBe('normal');
  });

  it('keeps its title, says why the page failed, and loads once more on "Try again"', async () => {
    // A failure arrives as a resolved outcome, not as a rejected promise.
    const { root, redraw, api } = mount('about', Promise.resolve(failed({ kind: 'status', status: 503 })));
    await redraw();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('About');
    expect(root.querySelector('app-load-failure')?.textContent).toContain('error 503');
    api.page.mockResolvedValue(ok({ title: 'About Zenvika', description: 'Hello' }));
    (root.querySelector('app-load-failure ion-button') as HTMLElement).click();
    await redraw();
    // One call from the first drawing and one from the button.
    expect(api.page).toHaveBeenCalledTimes(2);
    expect(root.querySelector('app-load-failure')).toBeNull();
    expect(root.querySelector('.description')?.textContent).toBe('Hello');
  });
});

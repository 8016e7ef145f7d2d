/*
 * Runs the investee page against a faked service and checks what the user sees in each state of
 * the load: waiting, filled, empty and failed. `mount` takes the service's reply as a promise, so
 * a test chooses whether it stays open or settles, and `redraw` lets a settled reply reach the
 * page. The fakes also record overlay events and navigation, which the tests compare with what was
 * drawn.
 */
import { SCREEN_CODE } from '../../app/screens';
import { TestBed } from '@angular/core/testing';
import type { Outcome } from '../../common/failure';
import { failed, ok, pending, screenFakes, redrawn } from '../../testing/screen-fakes';
import { AuthService } from '../../app/api/apiservice';
import type { Investee } from '../../app/api/records';
import { SingleinvesteePage } from '../singleinvestee/singleinvestee.page';
import { InvesteePage } from './investee.page';

/**
 * The first name holds markup and a line break, to show that the one stays text and the other
 * still breaks the line.
 */
const INVESTEES: Investee[] = [
  { id: 'a1', name: 'Chai <b>Junction</b>\nPune', thumbnail: 'http://x.example/chai.jpg' },
  { id: 'b2', name: 'Kirana Plus', thumbnail: 'http://x.example/kirana.jpg' },
];

function mount(reply: Promise<Outcome<Investee[]>>) {
  const fakes = screenFakes();
  const api = { getinvestee: vi.fn(() => reply) };
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: AuthService, useValue: api }],
  });
  const fixture = TestBed.createComponent(InvesteePage);
  // The page loads as soon as it is initialised and sends this id, so it must be set before the
  // first change detection.
  fixture.componentRef.setInput('id', 7);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const redraw = () => redrawn(fixture, 2);
  return { fixture, api, root, redraw, ...fakes };
}

describe('InvesteePage', () => {
  it('shows neither rows nor the empty heading while the list loads', () => {
    // This reply is never delivered, so the page stays in its loading state for the whole test.
    const { root, api } = mount(pending<Investee[]>().promise);
    expect(api.getinvestee).toHaveBeenCalledWith(7);
    expect(root.querySelectorAll('.row').length).toBe(0);
    expect(root.textContent).not.toContain('No investees found');
  });

  it('lists each investee with its logo, decoded away from the page, and its name as plain text', async () => {
    const { root, redraw, events } = mount(Promise.resolve(ok(INVESTEES)));
    await redraw();
    expect(events).toEqual(['overlay:Please wait...', 'overlay closed']);
    const names = [...root.querySelectorAll('.name')] as HTMLElement[];
    expect(names.map((n) => n.textContent)).toEqual(['Chai <b>Junction</b>\nPune', 'Kirana Plus']);
    // With `pre-line` the browser keeps the line breaks of a name while still collapsing runs of
    // spaces.
    expect(getComputedStyle(names[0]).whiteSpace).toBe('pre-line');
    const logo = root.querySelector('img.logo');
    expect(logo?.getAttribute('src')).toBe('http://x.example/chai.jpg');
    expect(logo?.getAttribute('decoding')).toBe('async');
    expect(root.textContent).not.toContain('No investees found');
  });

  it('"Read More" opens the details of its own row', async () => {
    const { root, redraw, nav } = mount(Promise.resolve(ok(INVESTEES)));
    await redraw();
    // The screens' code downloaded first: on a busy machine a download outlasts a poll.
    await SCREEN_CODE.SingleinvesteePage();
    // The second row is pressed, so a handler that took the first investee whatever the row would
    // be caught.
    (root.querySelectorAll('.row button')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledWith(SingleinvesteePage, { id: 'b2' }));
  });

  it('says "No investees found" after an empty reply', async () => {
    const { root, redraw } = mount(Promise.resolve(ok([])));
    await redraw();
    // A list that arrived with no investees differs from one that has not arrived, where the first
    // test expects no heading.
    expect(root.querySelector('.empty')?.textContent).toBe('No investees found');
  });

  it('after a failure says why, without the empty heading, and loads again on "Try again"', async () => {
    const { root, redraw, api } = mount(Promise.resolve(failed({ kind: 'not-json', status: 200 })));
    await redraw();
    expect(root.querySelector('app-load-failure')?.textContent).toContain('could not read');
    expect(root.textContent).not.toContain('No investees found');
    // The reply given to `mount` stays a failure at every call, so the service needs a new answer
    // before the retry.
    api.getinvestee.mockResolvedValue(ok(INVESTEES));
    (root.querySelector('app-load-failure ion-button') as HTMLElement).click();
    await redraw();
    expect(root.querySelectorAll('.row').length).toBe(2);
  });
});

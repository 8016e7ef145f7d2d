/*
 * Renders SingleinvesteePage for one fixed id and checks what appears before, after and instead of
 * a reply. The test hands in the reply as a promise, so it can hold it back, resolve it at once or
 * make it a failure. Picture, title and detail rows are read from the rendered DOM. The
 * application form is observed through the arguments given to the fake modal presenter.
 */
import { SCREEN_CODE } from '../../app/screens';
import { TestBed } from '@angular/core/testing';
import type { Outcome } from '../../common/failure';
import { ImageLoader } from '../../common/image-loader';
import { failed, ok, pending, screenFakes, redrawn } from '../../testing/screen-fakes';
import { ApplyinvestorPage } from '../applyinvestor/applyinvestor.page';
import { AuthService } from '../../app/api/apiservice';
import type { Investee } from '../../app/api/records';
import { SingleinvesteePage } from './singleinvestee.page';

/**
 * One string with markup that should survive (p and em) beside markup that should be stripped (a
 * script element and an onerror attribute).
 */
const HOSTILE =
  '<p>Fresh <em>tea</em></p><script>window.ran = "script"</script><img src="x" onerror="window.ran = \'img\'">';

/**
 * Takes a promise rather than a value, so a test decides when the reply arrives.
 */
function mount(reply: Promise<Outcome<Investee>>) {
  const fakes = screenFakes();
  // Every call returns the same promise, so a retry gets the same outcome unless the test replaces
  // the mock's result first.
  const api = { investee: vi.fn(() => reply) };
  // Hands the address straight back, so the picture's src can be compared with the investee's
  // thumbnail without loading an image.
  const loader = { load: vi.fn(async (src: string) => src) };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: AuthService, useValue: api },
      { provide: ImageLoader, useValue: loader },
    ],
  });
  const fixture = TestBed.createComponent(SingleinvesteePage);
  // Set before the first change detection, so the page already has its id when it is first
  // rendered.
  fixture.componentRef.setInput('id', 'a1');
  document.body.append(fixture.nativeElement);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const redraw = () => redrawn(fixture, 2);
  const picture = () => root.querySelector('.picture img')?.getAttribute('src');
  const details = () => [...root.querySelectorAll('.detail')].map((d) => d.textContent?.trim());
  return { fixture, api, root, redraw, picture, details, ...fakes };
}

describe('SingleinvesteePage', () => {
  it('shows the loading picture and empty values, without an overlay, until the reply', async () => {
    // This promise is never delivered, which freezes the page in its waiting state.
    const { api, redraw, picture, details, root, events } = mount(pending<Investee>().promise);
    await redraw();
    expect(api.investee).toHaveBeenCalledWith('a1');
    expect(events).toEqual([]);
    expect(picture()).toBe('/assets/imgs/loader.gif');
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('');
    // The labels stand alone, with no "undefined" or placeholder text after them.
    expect(details()).toEqual(['CEO Partners:', 'Business Idea:', 'Bussines Amount Required:', 'Offered:']);
  });

  it('renders the values as sanitised markup, numbers in decimal, the title as plain text', async () => {
    const investee: Investee = {
      id: 'a1',
      name: 'Chai <b>Junction</b>',
      thumbnail: 'http://x.example/chai.jpg',
      ceo_partner: 'Asha <em>Rao</em>',
      business_idea: HOSTILE,
      amount_req: 2500000,
      offered: '20',
    };
    const { redraw, picture, details, root } = mount(Promise.resolve(ok(investee)));
    await redraw();
    expect(picture()).toBe('http://x.example/chai.jpg');
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Chai <b>Junction</b>');
    expect(root.querySelector('.name')?.innerHTML).toBe('Chai <b>Junction</b>');
    // Text content drops the tags, so this shows the visible words only. The script's source must
    // not appear after "Fresh tea", and 2500000 stays without separators.
    expect(details()).toEqual([
      'CEO Partners:Asha Rao',
      'Business Idea:Fresh tea',
      'Bussines Amount Required:2500000',
      'Offered:20',
    ]);
    // Index 1 is the business idea, the value holding the mixed markup. Looking at its elements
    // shows that p and em are kept as real markup and not flattened to text.
    const idea = root.querySelectorAll('.detail span')[1];
    expect(idea.querySelector('p em')?.textContent).toBe('tea');
    expect(idea.querySelector('script')).toBeNull();
    expect(idea.querySelector('[onerror]')).toBeNull();
  });

  it('"APPLY" presents the application form before and after the reply, passing the investee it is for', async () => {
    const reply = pending<Investee>();
    const { root, modals, redraw } = mount(reply.promise);
    const apply = root.querySelector('ion-footer ion-button') as HTMLElement;
    expect(apply.textContent?.trim()).toBe('APPLY');
    // Clicked while the reply is still held back, so the id passed to the form can come only from
    // the page's input.
    apply.click();
    // The screens' code downloaded first: on a busy machine a download outlasts a poll.
    await SCREEN_CODE.ApplyinvestorPage();
    await vi.waitFor(() => expect(modals.present).toHaveBeenCalledTimes(1));
    reply.deliver(ok({ id: 'a1', name: 'X', thumbnail: '' }));
    await redraw();
    apply.click();
    await vi.waitFor(() => expect(modals.present).toHaveBeenCalledTimes(2));
    const named = [ApplyinvestorPage, { investee: 'a1' }, { name: 'Investor' }];
    // Both presentations must be identical: the arrival of the investee changes nothing in what
    // the form receives.
    expect(modals.present.mock.calls).toEqual([named, named]);
  });

  it('keeps the loading picture after a failure, says why and loads again on "Try again"', async () => {
    const { root, redraw, picture, api } = mount(Promise.resolve(failed({ kind: 'offline' })));
    await redraw();
    expect(picture()).toBe('/assets/imgs/loader.gif');
    expect(root.querySelector('app-load-failure')?.textContent).toContain('Could not reach the server');
    // Replaced before the click, so the retry gets a success where the first load got the failure.
    api.investee.mockResolvedValue(ok({ id: 'a1', name: 'Kirana', thumbnail: 'http://x.example/k.jpg' }));
    (root.querySelector('app-load-failure ion-button') as HTMLElement).click();
    await redraw();
    expect(picture()).toBe('http://x.example/k.jpg');
    // The failure notice has to disappear once the second load succeeds.
    expect(root.querySelector('app-load-failure')).toBeNull();
  });
});

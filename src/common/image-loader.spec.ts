/*
 * Checks that remote pictures are downloaded once and shared, that failures are not remembered,
 * and that the picture element ignores a download that finishes too late. The network and object
 * URLs are replaced for each test, and successful downloads are numbered blob:picture-1,
 * blob:picture-2 and so on, so an address tells which download produced it.
 */
import { TestBed } from '@angular/core/testing';
import { Component, signal } from '@angular/core';
import { ImageLoader, RemoteImg } from './image-loader';

describe('ImageLoader', () => {
  let fetchSpy: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // A new Response for each call, since a body can be read only once.
    fetchSpy = vi.fn(async () => new Response(new Blob(['jpeg']), { status: 200 }));
    vi.stubGlobal('fetch', fetchSpy);
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:picture-${++n}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('downloads a remote picture once and keeps it', async () => {
    const loader = TestBed.inject(ImageLoader);
    const first = await loader.load('https://x.in/a.jpg');
    const again = await loader.load('https://x.in/a.jpg');
    expect(first).toBe('blob:picture-1');
    expect(again).toBe(first);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it('passes pictures of the app itself through without a download', async () => {
    await expect(TestBed.inject(ImageLoader).load('/assets/imgs/loader.gif')).resolves.toBe('/assets/imgs/loader.gif');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['an error status', async () => new Response('', { status: 404 })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('falls back to the address itself on %s, and tries again next time', async (_case, answer) => {
    // Only the first fetch fails; the second falls back to the stub from beforeEach. The failed
    // one never reaches createObjectURL, so the retry gets number 1.
    fetchSpy.mockImplementationOnce(answer);
    const loader = TestBed.inject(ImageLoader);
    await expect(loader.load('https://x.in/b.jpg')).resolves.toBe('https://x.in/b.jpg');
    await expect(loader.load('https://x.in/b.jpg')).resolves.toBe('blob:picture-1');
    expect(fetchSpy).toHaveBeenCalledTimes(2);
  });

  it('shows only the picture of the current address', async () => {
    @Component({ imports: [RemoteImg], template: `<app-remote-img [src]="src()" alt="Logo" />` })
    class Host {
      readonly src = signal('https://x.in/first.jpg');
    }
    let release: (r: Response) => void = () => undefined;
    // Keeps the first download open until release is called; the second address gets the default
    // stub's answer.
    fetchSpy.mockImplementationOnce(() => new Promise<Response>((resolve) => (release = resolve)));
    // The spy still calls the real load and records the promises it returns; the component injects
    // this same instance.
    const loads = vi.spyOn(TestBed.inject(ImageLoader), 'load');
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    fixture.componentInstance.src.set('https://x.in/second.jpg');
    fixture.detectChanges();
    // The loaded address is set from a promise callback, so each attempt renders again before
    // looking.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('img')?.getAttribute('src')).toBe('blob:picture-1');
    });
    // The first download finishing late does not replace the second picture.
    release(new Response(new Blob(['old']), { status: 200 }));
    // The picture's own handler of the first download runs before this test's await of it.
    await loads.mock.results[0].value;
    // The late answer has by now become blob:picture-2, so wrongly showing it would fail the check
    // below.
    fixture.detectChanges();
    const img = fixture.nativeElement.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('blob:picture-1');
    expect(img.alt).toBe('Logo');
  });
});

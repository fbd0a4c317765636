// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import SafePicture from '../src/templates/widgets/SafePicture.vue';
import { PICTURE_SOURCE } from '../src/templates/widgets/pictureFallback.ts';
import { stopInBrowser } from '../src/platform/browserStop.ts';

describe('SafePicture', () => {
  const props = { src: 'http://web.test/uploads/5.jpg?decache=0.1', placeholder: 'http://web.test/img/placeholder-profile.svg', alt: 'Officer' };

  it('swaps to the placeholder once, then to an empty picture, and never asks again', async () => {
    const wrapper = mount(SafePicture, { props });
    const img = wrapper.get('img');
    expect(img.attributes('src')).toBe(props.src);
    await img.trigger('error');
    expect(img.attributes('src')).toBe(props.placeholder);
    // The placeholder has failed too, so the picture moves to its last stage, an inline image that
    // needs no request.
    await img.trigger('error');
    const empty = img.attributes('src');
    expect(empty).toMatch(/^data:image\//);
    // Further errors must leave `src` alone. Setting it again could raise another error and keep
    // the element reloading without end.
    await img.trigger('error');
    await img.trigger('error');
    expect(img.attributes('src')).toBe(empty);
  });

  it('starts afresh for a new address', async () => {
    const wrapper = mount(SafePicture, { props });
    await wrapper.get('img').trigger('error');
    await wrapper.get('img').trigger('error');
    // Just the `decache` value differs, yet it counts as a new address. The picture had reached
    // its last stage, so the stage has to go back to the start for the new address to be tried and
    // the placeholder to be available again.
    await wrapper.setProps({ src: 'http://web.test/uploads/5.jpg?decache=0.2' });
    expect(wrapper.get('img').attributes('src')).toBe('http://web.test/uploads/5.jpg?decache=0.2');
    await wrapper.get('img').trigger('error');
    expect(wrapper.get('img').attributes('src')).toBe(props.placeholder);
  });
});

describe('SafePicture with a picture source (the native shell)', () => {
  const props = { src: 'http://web.test/uploads/5.jpg?decache=0.1', placeholder: 'http://web.test/img/placeholder-profile.svg', alt: 'Officer' };

  /** A source whose readings the test settles, one per address asked. */
  function source() {
    // Holds the settling functions by address, so a test can answer readings late or out of order.
    // Asking twice for one address would replace the earlier entry.
    const asked = new Map<string, { resolve(url: string): void; reject(): void }>();
    return {
      asked,
      shown: (address: string) => new Promise<string>((resolve, reject) => asked.set(address, { resolve, reject: () => reject(new Error('401')) })),
    };
  }

  it('shows nothing while the picture is read, then what was read, which may still fail to draw', async () => {
    const pictures = source();
    const wrapper = mount(SafePicture, { props, global: { provide: { [PICTURE_SOURCE as symbol]: pictures } } });
    // Until the reading settles, `img` carries an inline GIF and not the web address, which would
    // make the browser fetch it directly.
    expect(wrapper.get('img').attributes('src')).toMatch(/^data:image\/gif/);
    pictures.asked.get(props.src)?.resolve('blob:http://localhost/1');
    await flushPromises();
    expect(wrapper.get('img').attributes('src')).toBe('blob:http://localhost/1');

    // A reading that succeeded can still hold bytes that do not draw; the error event then leads
    // to the placeholder as it does without a source.
    await wrapper.get('img').trigger('error');
    expect(wrapper.get('img').attributes('src')).toBe(props.placeholder);
  });

  it('a reading for an address no longer shown changes nothing; a failed one shows the placeholder', async () => {
    const pictures = source();
    const wrapper = mount(SafePicture, { props, global: { provide: { [PICTURE_SOURCE as symbol]: pictures } } });
    await wrapper.setProps({ src: 'http://web.test/uploads/6.jpg' });
    // The first reading settles after `src` has moved on to 6.jpg. Taking its result would show
    // picture 5 in place of 6, so the inline GIF must stay until the reading for 6.jpg settles.
    pictures.asked.get(props.src)?.resolve('blob:http://localhost/late');
    await flushPromises();
    expect(wrapper.get('img').attributes('src')).toMatch(/^data:image\/gif/);
    pictures.asked.get('http://web.test/uploads/6.jpg')?.reject();
    await flushPromises();
    expect(wrapper.get('img').attributes('src')).toBe(props.placeholder);
    expect(wrapper.get('img').attributes('data-picture-stage')).toBe('placeholder');
  });
});

describe('stopping in a browser', () => {
  it('replaces the app with a plain closed notice and a link that loads the app afresh', () => {
    // Changes the address without loading a page, and gives it a hash so that the link below can
    // be seen to drop it.
    window.history.replaceState(null, '', '/app/index.html#/app/surveying');
    // The alert stands beside `#app`, not inside it, so emptying `#app` alone would leave it on
    // the screen.
    document.body.innerHTML = '<div id="app"><ion-app><p>Surveys</p></ion-app></div><ion-alert></ion-alert>';
    stopInBrowser(document);
    expect(document.querySelector('ion-app')).toBeNull();
    expect(document.querySelector('ion-alert')).toBeNull();
    const notice = document.querySelector('#app [data-app-closed]');
    expect(notice?.querySelector('p')?.textContent).toBe('The app was closed.');
    const reopen = notice?.querySelector('a');
    expect(reopen?.textContent).toBe('Open the app again');
    // The page's own address, without the screen it was stopped on.
    expect(reopen?.getAttribute('href')).toBe(`${window.location.origin}/app/index.html`);
    expect(document.getElementById('app')?.children).toHaveLength(1);
  });
});

/*
 * Exercises the page switch of `VideoPageProvider`: a setter that checks its value, stores it and
 * then notifies the observers. Each test builds its own provider, so no observer or page carries
 * over. Observers mostly read the page back from the provider inside the callback, which shows the
 * order of storing and notifying as well as the value.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ErrorZone } from '../../platform/toolkit/zone.ts';
import { VideoPageProvider, WitchPage } from '../../src/provider/video_page_provider.ts';
import { textForm } from '../../src/universal/util/text_form.ts';

describe('page switch', () => {
  it('starts on the blank page and names its values as "WitchPage.<name>"', () => {
    assert.equal(new VideoPageProvider().witchPage, WitchPage.normal);
    assert.deepEqual(
      WitchPage.values.map((page) => textForm(page)),
      ['WitchPage.normal', 'WitchPage.gallery', 'WitchPage.preview'],
    );
  });

  it('notifies on every write, also when the page is unchanged, after storing the value', () => {
    const provider = new VideoPageProvider();
    const seen: WitchPage[] = [];
    // Reading the provider here, at the moment of the call, proves the new page is already stored;
    // notifying before storing would record `normal` first.
    provider.addListener(() => seen.push(provider.witchPage));
    provider.witchPage = WitchPage.gallery;
    provider.witchPage = WitchPage.gallery;
    provider.witchPage = WitchPage.normal;
    assert.deepEqual(seen, [WitchPage.gallery, WitchPage.gallery, WitchPage.normal]);
  });

  it('stops notifying a removed observer and notifies a twice-added one once', () => {
    const provider = new VideoPageProvider();
    let calls = 0;
    const listener = () => calls++;
    provider.addListener(listener);
    provider.addListener(listener);
    provider.witchPage = WitchPage.preview;
    provider.removeListener(listener);
    provider.witchPage = WitchPage.normal;
    // The double registration gives one call for `preview`. The single removal then clears it, so
    // the write of `normal` adds nothing and the count stays 1.
    assert.equal(calls, 1);
    assert.equal(provider.hasListeners, false);
  });

  it('keeps notifying the other observers when one throws, and reports the failure to the error scope', () => {
    const provider = new VideoPageProvider();
    const reported: unknown[] = [];
    let laterSaw: WitchPage | null = null;
    ErrorZone.run({ onError: (error) => reported.push(error) }, () => {
      provider.addListener(() => {
        throw new Error('observer broke');
      });
      // Registered after the throwing observer, so it is reached only if the notification loop
      // outlives the error.
      provider.addListener(() => (laterSaw = provider.witchPage));
      provider.witchPage = WitchPage.gallery;
    });
    assert.equal(laterSaw, WitchPage.gallery);
    assert.equal(provider.witchPage, WitchPage.gallery);
    assert.equal(reported.length, 1);
    assert.match(String(reported[0]), /observer broke/);
  });

  it('refuses a value that is not a page', () => {
    const provider = new VideoPageProvider();
    assert.throws(() => {
      // The cast gets the string past the type checker, leaving the check made at run time to
      // refuse it.
      provider.witchPage = 'gallery' as unknown as WitchPage;
    }, /Expected `witchPage` to be a WitchPage, got `gallery`/);
    // The check has to come before the store: a refused write leaves the old page in place.
    assert.equal(provider.witchPage, WitchPage.normal);
  });
});

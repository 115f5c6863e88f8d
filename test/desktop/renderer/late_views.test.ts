/*
 * Covers the time before the views surface exists: LateViews accepts trees, progress and listeners
 * from the start and passes them on to the surface given to `attach`. Drawn values are kept as the
 * latest only, while listeners go on working after the attach.
 */
import { describe, expect, it } from 'vitest';
import type { ViewTree } from '../../../src/platform/views.js';
import { LateViews } from '../../../src/desktop/renderer/late_views.js';
import { FakeViewRenderer } from '../../fakes/views.js';

/**
 * Only the title matters to these tests; the casts let a tree leave out the rest. `titles` reads
 * it back from the first route.
 */
const tree = (title: string): ViewTree => ({ theme: {} as ViewTree['theme'], systemUi: null, screen: null, routes: [{ kind: 'page', id: title, title } as unknown as ViewTree['routes'][number]] });
const titles = (surface: FakeViewRenderer) => surface.trees.map((t) => (t.routes[0] as unknown as { title: string }).title);

describe('views drawn before the views surface is open', () => {
  it('the latest tree and progress are drawn once it opens, and everything after goes straight to it', () => {
    const views = new LateViews();
    views.render(tree('first'));
    views.render(tree('latest'));
    views.setProgress(0.1);
    views.setProgress(0.4);
    const surface = new FakeViewRenderer();
    views.attach(surface);
    // Earlier values are dropped rather than replayed: of 0.1 and 0.4, only 0.4 arrives.
    expect(titles(surface)).toEqual(['latest']);
    expect(surface.progressValues).toEqual([0.4]);

    views.render(tree('after'));
    views.setProgress(1);
    expect(titles(surface)).toEqual(['latest', 'after']);
    expect(surface.progressValues).toEqual([0.4, 1]);
  });

  it('nothing drawn before leaves the surface as it is', () => {
    const surface = new FakeViewRenderer();
    // With nothing waiting, attaching must not draw an empty tree or a zero progress.
    new LateViews().attach(surface);
    expect(surface.trees).toEqual([]);
    expect(surface.progressValues).toEqual([]);
  });

  it("the person's presses and back reach listeners that came before the surface", () => {
    const views = new LateViews();
    const heard: string[] = [];
    views.onAction((action) => heard.push(`action ${action}`));
    const handle = views.onBack(() => heard.push('back'));
    const surface = new FakeViewRenderer();
    views.attach(surface);
    surface.press('retry');
    surface.back();
    // The handle was given out before the surface existed, yet removing it must still work
    // afterwards: two backs are pressed and only the first is heard.
    handle.remove();
    surface.back();
    expect(heard).toEqual(['action retry', 'back']);
  });
});

// @vitest-environment happy-dom
// The shell draws, loads and activates modules only through their registration.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerModule, registerSubpage } from '../../client/app/core/modules.js';
import { DEFAULT_SUBPAGES, state } from '../../client/app/core/state.js';
import { bindNavigation, setActiveModule } from '../../client/app/shell/navigation.js';
import { account } from '../helpers/accounts.js';

/**
 * The greedy group takes everything up to the last closing body tag of the real index.html, so the
 * tabs and sections pressed below are the ones the page ships. The non-null assertion is erased at
 * run time, so a page without a body element stops the run here with a TypeError.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(__dirname, '../../client/public/index.html'), 'utf8'))![1]!;

const section = (subpage: string) => document.querySelector<HTMLElement>(`[data-subpage-section="${subpage}"]`)!;
const press = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
/**
 * A zero timer fires only after the queued promise callbacks have run, so a load or activation
 * whose promises are already resolved has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let unregister: Array<() => void> = [];

// The markup goes in once for all tests, so text drawn into a section stays there until something
// overwrites it.
beforeAll(() => {
  document.body.innerHTML = pageBody;
  bindNavigation();
  vi.stubGlobal('scrollTo', () => {});
});

beforeEach(() => {
  state.currentUser = account();
  state.activeModule = 'training';
  // A copy is needed because a test below assigns to activeSubpages.profiles; without it that
  // write would change DEFAULT_SUBPAGES for the tests that follow.
  state.activeSubpages = { ...DEFAULT_SUBPAGES };
  state.moduleDataLoaded = { daily: false, profiles: false, tasks: false };
  state.moduleDataLoading = { daily: null, profiles: null, tasks: null };
});

afterEach(() => {
  // splice(0) empties the list while handing over its removers, so none is called again after a
  // later test.
  for (const off of unregister.splice(0)) off();
  state.currentUser = null;
});

describe('module registration', () => {
  it('a module not registered shows its empty state', () => {
    // Old content goes in first, so the check proves that it is replaced and not merely that the
    // section was empty.
    section('tasks-list').innerHTML = '<p>old</p>';
    setActiveModule('tasks');
    expect(section('tasks-list').textContent).toBe('暂无飞行任务书');
  });

  it('a registered module is drawn with its subpage and loaded once per sign-in, the load drawing again', async () => {
    const render = vi.fn((subpage: string) => {
      section(subpage).textContent = `drawn ${subpage}`;
    });
    const load = vi.fn(async () => {});
    unregister.push(registerModule({ key: 'tasks', render, load }));
    press('.module-tab[data-module="tasks"]');
    // The first load has to end before the tabs change, so that the second opening finds the
    // module already loaded and load stays at one call.
    await settle();
    press('.module-tab[data-module="training"]');
    press('.module-tab[data-module="tasks"]');
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(render).toHaveBeenCalledWith('tasks-list');
    // first showing, the end of the load, the second showing
    expect(render).toHaveBeenCalledTimes(3);
    expect(section('tasks-list').textContent).toBe('drawn tasks-list');
  });

  it("pressing a tab runs the module's own activation instead of only showing it", async () => {
    const activate = vi.fn(async () => {});
    unregister.push(registerModule({ key: 'daily', render: () => {}, activate }));
    press('.module-tab[data-module="daily"]');
    await settle();
    expect(activate).toHaveBeenCalledWith('daily-report');
    // This activation never calls setActiveModule, so the module staying on training shows that
    // the press left the switch entirely to it.
    expect(state.activeModule).toBe('training');
  });

  it('a subpage owned by another module is drawn and activated by its owner, and loads nothing of the page module', async () => {
    const pageRender = vi.fn();
    const pageLoad = vi.fn(async () => {});
    const ownerRender = vi.fn();
    const ownerActivate = vi.fn(async () => {
      // The subpage is set before the module is shown, so that the drawing started by
      // setActiveModule goes to this owner and not to the page module.
      state.activeSubpages.profiles = 'profiles-instrument';
      setActiveModule('profiles');
    });
    unregister.push(registerModule({ key: 'profiles', render: pageRender, load: pageLoad }));
    unregister.push(registerSubpage('profiles-instrument', { render: ownerRender, activate: ownerActivate }));

    press('[data-subpage="profiles-instrument"]');
    await settle();
    expect(ownerActivate).toHaveBeenCalledTimes(1);
    expect(ownerRender).toHaveBeenCalledWith('profiles-instrument');
    expect(pageRender).not.toHaveBeenCalled();
    expect(pageLoad).not.toHaveBeenCalled();

    // the module tab while the owned subpage is current goes to its owner too
    press('.module-tab[data-module="training"]');
    press('.module-tab[data-module="profiles"]');
    await settle();
    expect(ownerActivate).toHaveBeenCalledTimes(2);

    // the page module's own subpage is its own again
    press('[data-subpage="profiles-records"]');
    await settle();
    expect(pageRender).toHaveBeenLastCalledWith('profiles-records');
    // This is the first load of the page module: the two earlier openings showed the owned subpage
    // and left the count at 0.
    expect(pageLoad).toHaveBeenCalledTimes(1);
  });

  it('the last registration of a key wins, and its removal leaves the empty state', () => {
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = registerModule({ key: 'tasks', render: first });
    const offSecond = registerModule({ key: 'tasks', render: second });
    setActiveModule('tasks');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    offFirst(); // no longer the registered one: changes nothing
    setActiveModule('tasks');
    expect(second).toHaveBeenCalledTimes(2);
    // Removing the second registration does not bring the first one back, so the section falls to
    // its empty text.
    offSecond();
    setActiveModule('tasks');
    expect(section('tasks-list').textContent).toBe('暂无飞行任务书');
  });
});

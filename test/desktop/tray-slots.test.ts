/*
 * Checks how a changed menu is fitted onto slots that were laid out for an earlier one. started()
 * lays out and numbers the slots, and changesFor() compares them with the next menu and returns a
 * plan: the changes, the click handlers by slot number and whether entries were left over.
 * applyChange() then carries each change into the slots, and shown() reads back what is visible.
 * Click handlers are looked up by the number stored on a slot, so slots have to be numbered before
 * a plan is made.
 */
import { describe, expect, it } from 'vitest';
import type { TrayMenuItem } from '../../desktop/shell/desktop-shell.js';
import {
  applyChange,
  changesFor,
  layOut,
  type Slot,
  SPARE_SLOTS,
  SUBMENU_SEPARATOR as LINE,
} from '../../desktop/shell/tray-slots.js';

/** Numbers the slots as the tray program does when it starts: depth-first from 1. */
function started(items: TrayMenuItem[]): Slot[] {
  const slots = layOut(items);
  let next = 1;
  // A parent gets its number before its children, and they get theirs before its next sibling. For
  // version, separator and "Links" with one link, the numbers are 1, 2, 3 and then 4 for the link.
  // Hidden slots are numbered as well.
  const number = (level: Slot[]) =>
    level.forEach((slot) => {
      slot.item.__id = next++;
      number(slot.children);
    });
  number(slots);
  return slots;
}

const item = (label: string, click?: () => void): TrayMenuItem => ({ kind: 'item', label, click });
/**
 * Called without addresses this gives an empty submenu, which the slots show as '(none yet)'.
 */
const links = (...urls: string[]): TrayMenuItem => ({
  kind: 'submenu',
  label: 'Links',
  items: urls.map((url) => item(url)),
});
/**
 * The order matters: tests reach "Links" at index 2 and the managed submenu at index 3, both in
 * the menu and in the slots.
 */
const menu = (version: string, ...urls: string[]): TrayMenuItem[] => [
  item(version),
  { kind: 'separator' },
  links(...urls),
  {
    kind: 'submenu',
    label: 'Managed DDNS + SSL',
    items: [item('Learn More'), { kind: 'separator' }, item('Restart Server To Sign Up')],
  },
];

/** What the tray program shows: visible titles, submenus nested. */
function shown(slots: Slot[]): unknown[] {
  // Hidden slots stay in the tree and are only left out here, so positions in this result can
  // differ from positions in `children`.
  return slots
    .filter((slot) => !slot.item.hidden)
    .map((slot) =>
      slot.kind === 'submenu' ? [slot.item.title, shown(slot.children)] : slot.item.title,
    );
}

describe('showing a changed menu on the slots the tray program started with', () => {
  // The number is the count of changed slots. Three links appearing in an empty submenu give 3:
  // the placeholder is relabelled and two spare slots are shown. Going from three links to one
  // gives 2, one for each slot hidden.
  it.each<[string, TrayMenuItem[], TrayMenuItem[], number, unknown[]]>([
    [
      'the same menu changes nothing',
      menu('v1', 'http://a'),
      menu('v1', 'http://a'),
      0,
      [
        'v1',
        '<SEPARATOR>',
        ['Links', ['http://a']],
        ['Managed DDNS + SSL', ['Learn More', LINE, 'Restart Server To Sign Up']],
      ],
    ],
    [
      'a relabelled entry changes one slot',
      menu('v1'),
      menu('New Version Available: v2'),
      1,
      [
        'New Version Available: v2',
        '<SEPARATOR>',
        ['Links', ['(none yet)']],
        ['Managed DDNS + SSL', ['Learn More', LINE, 'Restart Server To Sign Up']],
      ],
    ],
    [
      'links appearing fill the placeholder and spare slots',
      menu('v1'),
      menu('v1', 'http://localhost:3000', 'http://10.0.0.2:3000', 'http://203.0.113.9:3000'),
      3,
      [
        'v1',
        '<SEPARATOR>',
        ['Links', ['http://localhost:3000', 'http://10.0.0.2:3000', 'http://203.0.113.9:3000']],
        ['Managed DDNS + SSL', ['Learn More', LINE, 'Restart Server To Sign Up']],
      ],
    ],
    [
      'links going away hide their slots',
      menu('v1', 'http://a', 'http://b', 'http://c'),
      menu('v1', 'http://a'),
      2,
      [
        'v1',
        '<SEPARATOR>',
        ['Links', ['http://a']],
        ['Managed DDNS + SSL', ['Learn More', LINE, 'Restart Server To Sign Up']],
      ],
    ],
  ])('%s', (_name, first, next, changeCount, visible) => {
    const slots = started(first);
    // Fresh slots must already match their own menu, so that the changes counted next come only
    // from the difference between the two menus.
    expect(changesFor(slots, first).changes).toEqual([]);
    const plan = changesFor(slots, next);
    expect(plan.changes).toHaveLength(changeCount);
    plan.changes.forEach(applyChange);
    expect(shown(slots)).toEqual(visible);
    // Once applied, the plan must leave nothing to do, or the same changes would turn up again at
    // the next comparison.
    expect(changesFor(slots, next).changes).toEqual([]);
  });

  it('a swapped submenu keeps its separator and takes the new labels and clicks', () => {
    const slots = started(menu('v1'));
    const clicked: string[] = [];
    const next = menu('v1');
    // The new submenu has the same shape as the old one, entry, separator, entry, so the middle
    // slot can stay a separator while the labels around it change.
    next[3] = {
      kind: 'submenu',
      label: 'Managed DDNS + SSL',
      items: [
        item('Force IP Update', () => clicked.push('force')),
        { kind: 'separator' },
        item('Logout', () => clicked.push('logout')),
      ],
    };
    const plan = changesFor(slots, next);
    plan.changes.forEach(applyChange);
    expect(shown(slots)[3]).toEqual(['Managed DDNS + SSL', ['Force IP Update', LINE, 'Logout']]);
    const logout = slots[3].children[2].item.__id!;
    plan.clicks.get(logout)!();
    expect(clicked).toEqual(['logout']);
  });

  it('routes each click to the entry now shown in that slot', () => {
    const slots = started(menu('v1', 'http://a'));
    const opened: string[] = [];
    const next = menu('v1', 'http://b', 'http://c');
    // menu() builds links without handlers, so they are replaced by ones that record their
    // address. The cast is needed because not every kind of menu item has `items`.
    (next[2] as { items: TrayMenuItem[] }).items = ['http://b', 'http://c'].map((url) =>
      item(url, () => opened.push(url)),
    );
    const plan = changesFor(slots, next);
    plan.changes.forEach(applyChange);
    plan.clicks.get(slots[2].children[1].item.__id!)!();
    expect(opened).toEqual(['http://c']);
  });

  it('reports entries beyond the room and shows the ones that fit', () => {
    const slots = started(menu('v1', 'http://0'));
    // The one link at the start has a slot of its own and SPARE_SLOTS more are free, so
    // SPARE_SLOTS + 1 links fit and this list is two too long.
    const many = Array.from({ length: SPARE_SLOTS + 3 }, (_, i) => `http://${i}`);
    const plan = changesFor(slots, menu('v1', ...many));
    expect(plan.overflow).toBe(true);
    plan.changes.forEach(applyChange);
    expect((shown(slots)[2] as [string, string[]])[1]).toEqual(many.slice(0, SPARE_SLOTS + 1));
  });
});

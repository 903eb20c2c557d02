import type { TrayMenuItem } from './desktop-shell.js';

/**
 * The tray program keeps the menu it was started with: it can change an item's label,
 * state and visibility, but never add or remove one. So the menu is laid out once as
 * slots, each submenu with room to spare, and every later menu is shown by changing
 * slots: labels, enabled, hidden.
 */

export interface TrayProgramItem {
  title: string;
  tooltip: string;
  enabled: boolean;
  hidden: boolean;
  checked: boolean;
  items?: TrayProgramItem[];
  __id?: number;
}

export interface Slot {
  kind: 'separator' | 'item' | 'submenu';
  /** The object handed to the tray program; it numbers it (depth-first from 1). */
  item: TrayProgramItem;
  children: Slot[];
}

/** Spare room in each submenu ("Links" grows with the known addresses). */
export const SPARE_SLOTS = 6;

export const SEPARATOR_TITLE = '<SEPARATOR>';
/**
 * The tray program puts every separator into the top menu, whatever its parent; inside
 * a submenu a separator is shown as a line that cannot be clicked.
 */
export const SUBMENU_SEPARATOR = '────────────';
const PLACEHOLDER = '(none yet)';

function programItem(title: string, enabled: boolean, hidden: boolean): TrayProgramItem {
  return { title, tooltip: '', enabled, hidden, checked: false };
}

export function layOut(items: TrayMenuItem[], inSubmenu = false): Slot[] {
  return items.map((entry): Slot => {
    if (entry.kind === 'separator') {
      const item = inSubmenu
        ? programItem(SUBMENU_SEPARATOR, false, false)
        : programItem(SEPARATOR_TITLE, true, false);
      return { kind: 'separator', item, children: [] };
    }
    if (entry.kind === 'item') {
      return { kind: 'item', item: programItem(entry.label, true, false), children: [] };
    }
    const children = layOut(entry.items, true);
    for (let i = 0; i < SPARE_SLOTS; i++) {
      children.push({ kind: 'item', item: programItem('', true, true), children: [] });
    }
    if (entry.items.length === 0) children[0].item = programItem(PLACEHOLDER, false, false);
    const item = programItem(entry.label, true, false);
    item.items = children.map((child) => child.item);
    return { kind: 'submenu', item, children };
  });
}

export interface SlotChange {
  slot: Slot;
  title: string;
  enabled: boolean;
  hidden: boolean;
}

/**
 * What must change for the slots to show `items`, and which click belongs to which
 * tray-program id. Entries beyond a submenu's room are left out.
 */
export function changesFor(
  slots: Slot[],
  items: TrayMenuItem[],
): { changes: SlotChange[]; clicks: Map<number, () => void>; overflow: boolean } {
  const changes: SlotChange[] = [];
  const clicks = new Map<number, () => void>();
  let overflow = false;
  const want = (slot: Slot, title: string, enabled: boolean, hidden: boolean) => {
    const now = slot.item;
    if (now.title !== title || now.enabled !== enabled || now.hidden !== hidden) {
      changes.push({ slot, title, enabled, hidden });
    }
  };
  const walk = (level: Slot[], entries: TrayMenuItem[], inSubmenu: boolean) => {
    if (entries.length > level.length) overflow = true;
    const empty = inSubmenu && entries.length === 0;
    level.forEach((slot, i) => {
      const entry = entries[i];
      if (slot.kind === 'separator') return;
      if (empty && i === 0) return want(slot, PLACEHOLDER, false, false);
      if (!entry) return want(slot, slot.item.title, slot.item.enabled, true);
      if (entry.kind === 'separator') return want(slot, SUBMENU_SEPARATOR, false, false);
      want(slot, entry.label, true, false);
      if (entry.kind === 'item' && entry.click && slot.item.__id !== undefined) {
        clicks.set(slot.item.__id, entry.click);
      }
      if (slot.kind === 'submenu' && entry.kind === 'submenu')
        walk(slot.children, entry.items, true);
    });
  };
  walk(slots, items, false);
  return { changes, clicks, overflow };
}

export function applyChange(change: SlotChange): void {
  change.slot.item.title = change.title;
  change.slot.item.enabled = change.enabled;
  change.slot.item.hidden = change.hidden;
}

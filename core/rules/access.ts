// Who may do what with a dock, and when its cloud controls work: the one place
// the home screen, its dock view and the share sheet ask. Stored addresses and
// the sign-in address are compared by one rule: surrounding blanks and letter
// case do not count.
import { isChannelKey, type Device } from '../cloud/model';

type DockAccess = Pick<Device, 'ownerEmail' | 'managers'>;
type DockViewers = Pick<Device, 'ownerEmail' | 'members'>;

/** An address as compared: trimmed and lower-cased; anything but a text is the empty text. */
export function addressKey(address: unknown): string {
  return typeof address === 'string' ? address.trim().toLowerCase() : '';
}

/** Whether two addresses name the same person; an empty address names nobody. */
export function sameAddress(a: unknown, b: unknown): boolean {
  const key = addressKey(a);
  return key !== '' && key === addressKey(b);
}

export function isDockOwner(dock: DockAccess, email: string): boolean {
  return sameAddress(dock.ownerEmail, email);
}

/**
 * The people a stored address list names, each once: the first entry of each
 * person in stored order. Entries that are not texts, or blank, name nobody.
 */
export function distinctAddresses(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const a of list) {
    const key = addressKey(a);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(a as string);
  }
  return out;
}

/** Whether a stored address list names `email`. */
function listNames(list: unknown, email: string): boolean {
  return Array.isArray(list) && list.some((m) => sameAddress(m, email));
}

/** A member whom the owner lets invite others (listed in `managers`). */
export function isDockInviter(dock: DockAccess, email: string): boolean {
  return listNames(dock.managers, email);
}

/**
 * Who may see a dock, and with it what the phone keeps of it (its history and
 * change log): the owner, a listed member, an installer. A copy kept on the
 * phone or in the database's offline cache may belong to another account that
 * used this phone: it is shown only to someone its own record names.
 */
export function canSeeDock(dock: DockViewers, email: string, isAdmin: boolean): boolean {
  return isAdmin || isDockOwner(dock, email) || listNames(dock.members, email);
}

/** Who sees the share entry: the owner, an inviter, an installer. */
export function canShare(dock: DockAccess, email: string, isAdmin: boolean): boolean {
  return isAdmin || isDockOwner(dock, email) || isDockInviter(dock, email);
}

/** Who may make members inviters and back: the owner and an installer. */
export function canAssignInviters(dock: DockAccess, email: string, isAdmin: boolean): boolean {
  return isAdmin || isDockOwner(dock, email);
}

/**
 * Whether a member may be taken off the dock by someone who manages its
 * sharing: whoever assigns inviters takes anyone off, an inviter only members
 * who are not inviters themselves (their own line included).
 */
export function canRemoveMember(dock: DockAccess, member: string, assignsInviters: boolean): boolean {
  return assignsInviters || !isDockInviter(dock, member);
}

export interface ControlInputs {
  /** The internet counts as reachable (no loss longer than the grace period). */
  reachable: boolean;
  /** The network monitor has said since the last start or return to the foreground that it is up. */
  confirmed: boolean;
  /** The dock's last report is young enough (`deviceOnline`). */
  online: boolean;
}

/** Whether the controls that write to the dock through the cloud are enabled. */
export function controlsEnabled({ reachable, confirmed, online }: ControlInputs): boolean {
  return reachable && confirmed && online;
}

/** The highest channel whose fields the cloud lets a customer change. */
export const CUSTOMER_CHANNELS = 16;

/** Whether the cloud takes this user's writes to a channel: an installer's on any, a customer's on 1 to 16. */
export function channelWritable(ch: string, isAdmin: boolean): boolean {
  return isChannelKey(ch) && (isAdmin || Number(ch) <= CUSTOMER_CHANNELS);
}

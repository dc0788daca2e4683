// The admin conversation with one Meshtastic radio over a MeshTransport: the
// configuration handshake, and admin requests to that radio or, through it
// over LoRa, to another node. Requests are matched with their replies or
// routing acknowledgements by packet id; writes carry the target's session
// passkey, fetched on demand and reused for a while.
import {
  adminGetConfig,
  buildAdminPacket,
  buildWantConfig,
  ConfigType,
  emptyAdminMessage,
  parseFromRadio,
  PASSKEY_TTL_MS,
  RoutingError,
  routingErrorText,
  withPasskey,
  type RadioFrame,
} from './frames';
import type { AdminMessage } from './schema';
import type { MeshTransport } from './transport';

export interface MeshNode {
  num: number;
  longName: string;
  /** Whether the node's announcement carried a public key. */
  hasPublicKey: boolean;
}

export const HANDSHAKE_TIMEOUT_MS = 90000;
export const DRAIN_PERIOD_MS = 750;
export const LOCAL_REQUEST_TIMEOUT_MS = 15000;
export const REMOTE_REQUEST_TIMEOUT_MS = 60000;
const NONCE_MAX = 16777215;
/** Nonces the firmware reads as "config only" and "nodes only". */
const SPECIAL_NONCES = new Set([69420, 69421]);

export const HANDSHAKE_NO_ANSWER =
  "The node didn't answer. If a Bluetooth pairing prompt appeared, approve it with the PIN shown on the node's little screen — then try again.";
export const HANDSHAKE_NO_NODE_INFO = 'Handshake finished without node info — try reconnecting.';
export const NODE_NO_ANSWER = "The node didn't answer — try again.";
export const GATEWAY_NO_ANSWER = 'No answer from the gateway over LoRa — check it has power and is in range, then try again.';
export const NO_PASSKEY = "The node didn't issue a session key — its firmware may be too old for remote admin.";

/** Why a mesh operation failed; the message is the sentence for the user. */
export type MeshFailure = 'no-answer' | 'refused' | 'unexpected' | 'disconnected' | 'no-passkey' | 'handshake';

export class MeshError extends Error {
  constructor(
    message: string,
    readonly reason: MeshFailure,
    /** The routing error code, when the node reported one. */
    readonly routingError: number | null = null,
  ) {
    super(message);
    this.name = 'MeshError';
  }
}

/** Whether a failure means only that no answer came (as opposed to a refusal or a broken link). */
export function isNoAnswer(e: unknown): boolean {
  return e instanceof MeshError && e.reason === 'no-answer';
}

function routingFailure(code: number): MeshError {
  const noAnswer = code === RoutingError.MAX_RETRANSMIT || code === RoutingError.TIMEOUT;
  return new MeshError(routingErrorText(code), noAnswer ? 'no-answer' : 'refused', code);
}

interface Pending {
  to: number;
  resolve(admin: AdminMessage): void;
  reject(e: unknown): void;
  timer: ReturnType<typeof setTimeout>;
  /** A write: its acknowledgement completes it. */
  ackCompletes: boolean;
}

interface Handshake {
  nonce: number;
  complete(): void;
  fail(e: Error): void;
}

export interface SendOptions {
  timeoutMs?: number;
  /** A write: add the session passkey and accept an acknowledgement as success. */
  needsPasskey?: boolean;
}

const noop = () => {};

function drawNonce(): number {
  for (;;) {
    const n = 1 + Math.floor(Math.random() * NONCE_MAX);
    if (n >= 1 && n <= NONCE_MAX && !SPECIAL_NONCES.has(n)) return n;
  }
}

export class MeshtasticClient {
  myNodeNum = 0;
  nodes = new Map<number, MeshNode>();
  pending = new Map<number, Pending>();
  poller: ReturnType<typeof setInterval> | null = null;
  nextId = 1 + Math.floor(Math.random() * 65535);
  passkeys = new Map<number, { key: Uint8Array; at: number }>();
  disconnectedReason: string | null = null;
  onConfigComplete: Handshake | null = null;
  transport: MeshTransport;
  private closed = false;

  constructor(transport: MeshTransport) {
    this.transport = transport;
    transport.onFrame((bytes) => this.handleFrame(parseFromRadio(bytes)));
    transport.onDisconnected((reason) => {
      this.disconnectedReason = reason;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) {
        clearTimeout(p.timer);
        p.reject(new MeshError(reason, 'disconnected'));
      }
      this.syncPoller();
      this.onConfigComplete?.fail(new MeshError(reason, 'disconnected'));
    });
  }

  syncPoller(): void {
    if (this.pending.size > 0 && !this.poller && !this.closed) {
      this.poller = setInterval(() => {
        this.transport.drain().catch(noop);
      }, DRAIN_PERIOD_MS);
    } else if ((this.pending.size === 0 || this.closed) && this.poller) {
      clearInterval(this.poller);
      this.poller = null;
    }
  }

  /** The configuration handshake: learns this radio's node number and the nodes it knows. */
  async start(timeoutMs = HANDSHAKE_TIMEOUT_MS): Promise<void> {
    if (this.disconnectedReason) throw new MeshError(this.disconnectedReason, 'disconnected');
    const nonce = drawNonce();
    const drainTimer = setInterval(() => {
      this.transport.drain().catch(noop);
    }, DRAIN_PERIOD_MS);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let handshake: Handshake | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        handshake = { nonce, complete: resolve, fail: reject };
        this.onConfigComplete = handshake;
        timer = setTimeout(() => reject(new MeshError(HANDSHAKE_NO_ANSWER, 'no-answer')), timeoutMs);
        this.transport.write(buildWantConfig(nonce)).catch(reject);
      });
    } finally {
      clearInterval(drainTimer);
      clearTimeout(timer);
      if (this.onConfigComplete === handshake) this.onConfigComplete = null;
    }
    if (this.myNodeNum === 0) throw new MeshError(HANDSHAKE_NO_NODE_INFO, 'handshake');
  }

  handleFrame(frame: RadioFrame): void {
    switch (frame.kind) {
      case 'myInfo':
        this.myNodeNum = frame.myNodeNum;
        return;
      case 'nodeInfo':
        this.nodes.set(frame.num, { num: frame.num, longName: frame.longName, hasPublicKey: frame.publicKey !== null });
        return;
      case 'configComplete': {
        const h = this.onConfigComplete;
        if (h && h.nonce === frame.nonce) {
          this.onConfigComplete = null;
          h.complete();
        }
        return;
      }
      case 'admin': {
        if (frame.passkey) this.passkeys.set(frame.from, { key: frame.passkey, at: Date.now() });
        const p = this.pending.get(frame.requestId);
        // Only the node that was asked answers an admin request.
        if (!p || p.to !== frame.from) return;
        this.pending.delete(frame.requestId);
        this.syncPoller();
        clearTimeout(p.timer);
        p.resolve(frame.admin);
        return;
      }
      case 'routing': {
        const p = this.pending.get(frame.requestId);
        // Acknowledgements and routing errors come from the node asked or from our own radio.
        if (!p || (frame.from !== p.to && frame.from !== this.myNodeNum)) return;
        if (frame.error !== RoutingError.NONE) {
          this.pending.delete(frame.requestId);
          this.syncPoller();
          clearTimeout(p.timer);
          p.reject(routingFailure(frame.error));
        } else if (p.ackCompletes) {
          this.pending.delete(frame.requestId);
          this.syncPoller();
          clearTimeout(p.timer);
          p.resolve(emptyAdminMessage());
        }
        return;
      }
      default:
        return;
    }
  }

  /** Sends one admin message to node `to`; completes with its reply (an empty message for an acknowledged write). */
  async sendAdmin(to: number, admin: AdminMessage, options: SendOptions = {}): Promise<AdminMessage> {
    if (this.disconnectedReason) throw new MeshError(this.disconnectedReason, 'disconnected');
    const target = to >>> 0;
    const toOwnRadio = target === this.myNodeNum;
    const limit = options.timeoutMs ?? (toOwnRadio ? LOCAL_REQUEST_TIMEOUT_MS : REMOTE_REQUEST_TIMEOUT_MS);
    if (options.needsPasskey) withPasskey(admin, await this.getPasskey(target, limit));
    if (this.disconnectedReason) throw new MeshError(this.disconnectedReason, 'disconnected');
    const id = this.allocId();
    const frame = buildAdminPacket(target, id, admin);
    return new Promise<AdminMessage>((resolve, reject) => {
      const request: Pending = {
        to: target,
        resolve,
        reject,
        ackCompletes: !!options.needsPasskey,
        timer: setTimeout(() => {
          if (this.pending.get(id) !== request) return;
          this.pending.delete(id);
          this.syncPoller();
          reject(new MeshError(toOwnRadio ? NODE_NO_ANSWER : GATEWAY_NO_ANSWER, 'no-answer'));
        }, limit),
      };
      this.pending.set(id, request);
      this.syncPoller();
      this.transport.write(frame).catch((e: unknown) => {
        if (this.pending.get(id) !== request) return;
        this.pending.delete(id);
        this.syncPoller();
        clearTimeout(request.timer);
        reject(e);
      });
    });
  }

  /** The node's session passkey: cached for PASSKEY_TTL_MS, else read from the node. */
  async getPasskey(node: number, timeoutMs: number): Promise<Uint8Array> {
    const fresh = () => {
      const c = this.passkeys.get(node);
      return c && Date.now() - c.at < PASSKEY_TTL_MS ? c.key : null;
    };
    const cached = fresh();
    if (cached) return cached;
    await this.sendAdmin(node, adminGetConfig(ConfigType.SESSIONKEY_CONFIG), { timeoutMs });
    const key = fresh();
    if (!key) throw new MeshError(NO_PASSKEY, 'no-passkey');
    return key;
  }

  allocId(): number {
    this.nextId = (this.nextId + 1) >>> 0 || 1;
    return this.nextId;
  }

  /** Ends the conversation. Waiting requests run out at their own time limits. */
  async close(): Promise<void> {
    this.closed = true;
    this.syncPoller();
    await this.transport.close();
  }
}

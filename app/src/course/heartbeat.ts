import { Utils } from '../core/base/Utils';

/** One report per period, each reporting the period's length in seconds. */
export const HEARTBEAT_MS = 60000;
export const LEARNING_TIME_S = 60;

export type NodeId = string | number;

export interface LearningRecorderOptions {
  /** Read at each start: the course record may change while the player is open. */
  inAppMode: () => boolean;
  student: boolean;
  tick: (nodeId: NodeId) => void;
  periodMs?: number;
}

/**
 * The learning-record heartbeat of the courseware player: at most one repeating timer, restarted
 * for every point opened and on every resume, stopped in the background and for good on leaving.
 */
export class LearningRecorder {
  useNodeId: NodeId = '';
  private t1: ReturnType<typeof setInterval> | null = null;
  private left = false;
  private nodeAtLeave: NodeId = '';

  constructor(private readonly options: LearningRecorderOptions) {}

  get running(): boolean {
    return this.t1 !== null;
  }

  updateLearningRecord(nodeId: NodeId): void {
    // A points answer or a resume that arrives after the player was left starts nothing.
    if (this.left) return;
    if (!this.options.inAppMode()) return;
    this.useNodeId = nodeId;
    if (!this.options.student) return;
    this.stop();
    this.t1 = setInterval(() => this.options.tick(nodeId), this.options.periodMs ?? HEARTBEAT_MS);
  }

  stop(): void {
    if (this.t1 !== null) clearInterval(this.t1);
    this.t1 = null;
  }

  /** The app went to the background: the point stays current, the unfinished period is lost. */
  pause(): void {
    this.stop();
  }

  /** The app is back: a fresh period begins now. */
  resume(): void {
    if (!Utils.isEmpty(this.useNodeId)) this.updateLearningRecord(this.useNodeId);
  }

  leave(): void {
    if (!this.left) this.nodeAtLeave = this.useNodeId;
    this.left = true;
    this.useNodeId = '';
    this.stop();
  }

  /** A leave that did not happen (a swipe back let go early): the player goes on timing. */
  cancelLeave(): void {
    if (!this.left) return;
    this.left = false;
    const nodeId = this.nodeAtLeave;
    this.nodeAtLeave = '';
    if (!Utils.isEmpty(nodeId)) this.updateLearningRecord(nodeId);
  }
}

/*
 * Scripts audio recording for tests: the port creates the recorders, keeps them for inspection and
 * holds the answers they give. Each recorder reads the port at the time of the call, so changing
 * `granted` or `emptyStop` also affects recorders made earlier. Starting remembers the path, and
 * stopping hands it back with a small dummy file.
 */
import type { AudioRecorder, RecordConfig, RecordedClip, RecorderPort } from '../ports';

/** A recorder that records nothing: it logs its calls and hands back a clip at the path it was given. */
export class ScriptedRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  recording = false;
  disposed = false;
  lastConfig: RecordConfig | undefined;
  private path = '';

  constructor(private readonly port: ScriptedRecorderPort) {}

  async hasPermission(): Promise<boolean> {
    return this.port.granted;
  }
  async isRecording(): Promise<boolean> {
    return this.recording;
  }
  async start(config: RecordConfig, path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    this.lastConfig = config;
    this.path = path;
    this.recording = true;
  }
  async stop(): Promise<RecordedClip | undefined> {
    this.calls.push('stop');
    // Stopping twice, or after `cancel` or `dispose`, is logged but yields no clip; only a stop
    // that follows a start does.
    if (!this.recording) return undefined;
    this.recording = false;
    // Only the path goes empty; the clip still comes with its 16-byte file.
    const path = this.port.emptyStop ? '' : this.path;
    return { path, file: new Blob([new Uint8Array(16)], { type: 'audio/mp4' }), fileName: 'audio.m4a', contentType: 'audio/mp4' };
  }
  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this.recording = false;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.recording = false;
    this.disposed = true;
  }
}

export class ScriptedRecorderPort implements RecorderPort {
  readonly recorders: ScriptedRecorder[] = [];
  /** What `hasPermission` answers. */
  granted = true;
  /** `stop` hands back an empty path (the host kept nothing). */
  emptyStop = false;
  tempDir = '/tmp/halvorn';

  createRecorder(): AudioRecorder {
    const recorder = new ScriptedRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }
  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }
}

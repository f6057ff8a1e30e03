import { initialUpdateState, UpdateNotifier, type UpdateState } from './update-provider';

/**
 * An update notifier for component tests: `set` publishes any state, and the operations are
 * recorded instead of run. Hand it in with `overrideWith(updateProvider, fake)`.
 */
export class FakeUpdateNotifier extends UpdateNotifier {
  readonly calls: string[] = [];

  constructor(initial: Partial<UpdateState> = {}) {
    super({
      checkForUpdate: async () => null,
      downloadAndInstall: async () => {},
    });
    this.set(initial);
  }

  set(changes: Partial<UpdateState>): void {
    this.setState({ ...initialUpdateState, ...changes });
  }

  override async checkAndDownloadSilently(): Promise<void> {
    this.calls.push('checkAndDownloadSilently');
  }
  override async startDownload(): Promise<void> {
    this.calls.push('startDownload');
  }
  override async triggerInstall(): Promise<void> {
    this.calls.push('triggerInstall');
  }
  override dismiss(): void {
    this.calls.push('dismiss');
    super.dismiss();
  }
}

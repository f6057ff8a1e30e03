/*
 * Holds the self-update flow as one published state and moves it in response to a start-up check,
 * a download, a repeated install or a dismissal. The check asks the service for a newer build;
 * both ways of installing share one private run, which publishes the outcome. Each new state is
 * built from the initial one, so a field that should survive a step, such as the version, must be
 * passed on explicitly. Failures of the service end up as the error status with a text.
 */
import { provider } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { appUpdateServiceProvider, type AppUpdateService } from '@/services/app-update-service';

/**
 * The usual path is idle, checking, available, downloading, downloaded. A check without news goes
 * back to idle, and a failed check or run ends in error.
 */
export enum UpdateStatus {
  idle = 'idle',
  checking = 'checking',
  available = 'available',
  downloading = 'downloading',
  downloaded = 'downloaded',
  error = 'error',
}

export interface UpdateState {
  readonly status: UpdateStatus;
  /** Download progress, 0 to 1. */
  readonly progress: number;
  /**
   * Null until a build is announced; empty text when the announcement had no version.
   */
  readonly version: string | null;
  readonly releaseNotes: string | null;
  readonly error: string | null;
}

export const initialUpdateState: UpdateState = {
  status: UpdateStatus.idle,
  progress: 0,
  version: null,
  releaseNotes: null,
  error: null,
};

/** A whole new state: fields not given are at their initial value. */
function stateOf(changes: Partial<UpdateState>): UpdateState {
  return { ...initialUpdateState, ...changes };
}

/**
 * A missing or null value becomes empty text. Any other type throws, which the calling check turns
 * into the error status.
 */
function textOr(value: unknown, key: string): string {
  if (value == null) return '';
  if (typeof value !== 'string')
    throw new Error(`"${key}" no es un texto en la respuesta de versión`);
  return value;
}

/**
 * An error with an empty message falls back to its text form, so new Error('') gives "Error"
 * rather than a blank.
 */
function messageOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** Where the self-update flow stands; both frames watch it. Operations never throw. */
export class UpdateNotifier extends Notifier<UpdateState> {
  constructor(
    private readonly service: Pick<AppUpdateService, 'checkForUpdate' | 'downloadAndInstall'>,
  ) {
    super(initialUpdateState);
  }

  /** The start-up check: announces a newer build, downloads nothing. */
  async checkAndDownloadSilently(): Promise<void> {
    const { status } = this.state;
    // A check is skipped while another step is running, and it must not replace an announcement or
    // a finished download.
    if (status !== UpdateStatus.idle && status !== UpdateStatus.error) return;
    this.setState(stateOf({ status: UpdateStatus.checking }));
    try {
      const answer = await this.service.checkForUpdate();
      // No answer means nothing to announce, so the checking status is withdrawn.
      if (!answer) {
        this.setState(initialUpdateState);
        return;
      }
      this.setState(
        stateOf({
          status: UpdateStatus.available,
          version: textOr(answer.version, 'version'),
          releaseNotes: textOr(answer.release_notes, 'release_notes'),
        }),
      );
    } catch (e) {
      this.setState(stateOf({ status: UpdateStatus.error, error: messageOf(e) }));
    }
  }

  /** Downloads the announced build and opens the installer; only from `available`. */
  async startDownload(): Promise<void> {
    if (this.state.status !== UpdateStatus.available) return;
    // Read before the next state is published, because that state would otherwise start with both
    // fields null.
    const { version, releaseNotes } = this.state;
    this.setState(stateOf({ status: UpdateStatus.downloading, version, releaseNotes }));
    await this.run(version, releaseNotes, true);
  }

  /** Fetches the package again and reopens the installer, from any status. */
  async triggerInstall(): Promise<void> {
    const { version, releaseNotes } = this.state;
    this.setState(
      stateOf({ status: UpdateStatus.downloading, progress: 1, version, releaseNotes }),
    );
    await this.run(version, releaseNotes, false);
  }

  /**
   * Back at idle, the next check is accepted and can announce the same build again.
   */
  dismiss(): void {
    this.setState(initialUpdateState);
  }

  /**
   * The caller has already published downloading. The version and notes come in as arguments so
   * that each state of the run carries them.
   */
  private async run(version: string | null, releaseNotes: string | null, reportProgress: boolean) {
    // Progress reports that arrive after this run ended must not revive its banner.
    let live = true;
    const onProgress = reportProgress
      ? (progress: number) => {
          if (live)
            this.setState(
              stateOf({ status: UpdateStatus.downloading, progress, version, releaseNotes }),
            );
        }
      : undefined;
    try {
      await this.service.downloadAndInstall(onProgress);
      // Cleared before the final state is published, so a report arriving from here on changes
      // nothing.
      live = false;
      this.setState(
        stateOf({ status: UpdateStatus.downloaded, progress: 1, version, releaseNotes }),
      );
    } catch (e) {
      live = false;
      this.setState(stateOf({ status: UpdateStatus.error, error: messageOf(e) }));
    }
  }
}

export const updateProvider = provider(
  'update',
  (scope) => new UpdateNotifier(scope.read(appUpdateServiceProvider)),
);

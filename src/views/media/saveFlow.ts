// The editors' form and its save, as one small state machine that compose, the pet editor and the
// profile editor share: loading the record, editing it, uploading its new pictures, saving it, and
// settled once saved or deleted (the screen is on its way back). Leaving while pictures upload, or
// with changes not yet saved, asks first.
import { onIonViewDidLeave, onIonViewWillEnter, useIonRouter, type UseIonRouterResult } from '@ionic/vue';
import { computed, readonly, ref } from 'vue';
import { showToast, type ToastOptions } from '@/core/http/api';
import { percentText, type PictureUploads } from '@/core/storage/pictureUploads';
import { checkBeforeLeaving } from '@/core/ui/overlays';
import { reportFailure } from '@/core/ui/failures';
import { askConfirm } from './showConfirm';

export type SaveState = 'loading' | 'editing' | 'uploading' | 'saving' | 'settled';

export const uploadingQuestion = '照片正在上传，确认离开？';

/** Asks before leaving; a dialog that cannot be shown lets the user go. */
export async function askToLeave(message: string): Promise<boolean> {
  try {
    return await askConfirm({ message });
  } catch {
    return true;
  }
}

/** Back to where the user came from, 500 ms after a save; a screen opened directly goes to its fallback. */
export function goBackSoon(ionRouter: UseIonRouterResult, fallback: string): void {
  setTimeout(() => {
    if (ionRouter.canGoBack()) ionRouter.back();
    else ionRouter.replace(fallback);
  }, 500);
}

export interface SaveFlowOptions {
  /** The editor's route: leaving it asks first while its pictures upload. */
  route: string;
  uploads: PictureUploads;
  /** Where a screen opened directly goes after its save. */
  back: string;
  /** The screen's visits (`useVisits`): an answer meant for an earlier visit changes nothing. */
  visits: { current(): () => boolean };
  /** The question before leaving with changes not yet saved; nothing when there are none. */
  unsavedQuestion?: () => string | undefined;
  /** Pictures stored on this visit for a record never saved leave the store with the screen. */
  discardUnsaved?: boolean;
}

/** The steps of one save. */
export interface SaveSteps<T> {
  /** Why the form cannot be saved now, told instead of saving. */
  problem?(): ToastOptions | undefined;
  /** Stores the new pictures; gives what the save sends, or nothing when it cannot go on (and has said why). */
  upload(): Promise<T | undefined>;
  /** Sends the record. */
  save(uploaded: T): Promise<void>;
  /** The toast that says it is done; the screen goes back once it shows. */
  done: ToastOptions;
}

export function useSaveFlow(options: SaveFlowOptions) {
  const { uploads, visits } = options;
  const ionRouter = useIonRouter();
  const state = ref<SaveState>('editing');
  /** The progress bar's state: the record or the save on its way. */
  const busy = computed(() => state.value === 'loading' || state.value === 'uploading' || state.value === 'saving');
  /** One save at a time, and none once saved: taps meanwhile are ignored. */
  const underWay = computed(() => state.value === 'uploading' || state.value === 'saving' || state.value === 'settled');
  /** The whole batch's progress while pictures upload, shown on the save button. */
  const uploadText = computed(() => (uploads.busy.value ? percentText(uploads.overall.value) : ''));

  let releaseLeaveCheck: (() => void) | undefined;
  function mayLeave(): boolean | Promise<boolean> {
    if (uploads.busy.value) return askToLeave(uploadingQuestion);
    const question = state.value === 'settled' ? undefined : options.unsavedQuestion?.();
    return question === undefined || askToLeave(question);
  }
  onIonViewWillEnter(() => {
    releaseLeaveCheck?.();
    releaseLeaveCheck = checkBeforeLeaving(options.route, mayLeave);
  });
  onIonViewDidLeave(() => {
    releaseLeaveCheck?.();
    releaseLeaveCheck = undefined;
    // An upload the user chose to leave is stopped and forgotten, so that no save follows it.
    if (options.discardUnsaved) uploads.discardUnclaimed();
    uploads.reset();
  });

  /** A fresh form, at each entry. */
  function begin(): void {
    state.value = 'editing';
    uploads.reset();
  }

  /**
   * Loads the record the form edits, with the progress bar until it has come; `show` puts it in
   * the form (and may go on, signing its pictures, without the bar). A failure is reported and
   * leaves the form as it was.
   */
  async function load<T>(what: string, fetch: () => Promise<T>, show: (record: T, current: () => boolean) => unknown) {
    const current = visits.current();
    state.value = 'loading';
    const loaded = () => {
      if (current() && state.value === 'loading') state.value = 'editing';
    };
    try {
      const record = await fetch();
      if (!current()) return;
      loaded();
      await show(record, current);
    } catch (error) {
      loaded();
      reportFailure(what, error);
    }
  }

  /** Ends the form's work with a save or a delete: then it is settled, says so, and goes back. */
  async function finish(what: string, work: () => Promise<void>, done: ToastOptions): Promise<void> {
    const current = visits.current();
    state.value = 'saving';
    try {
      await work();
      state.value = 'settled';
      await showToast(done, () => goBackSoon(ionRouter, options.back));
    } catch (error) {
      // The form keeps what was typed and can be saved again.
      if (current()) state.value = 'editing';
      reportFailure(what, error);
    }
  }

  /**
   * Saves the form: its new pictures first, then the record. Left meanwhile (the user chose to),
   * or a picture not stored, nothing is sent and the form stays as filled for another try.
   */
  async function save<T>(what: string, steps: SaveSteps<T>): Promise<void> {
    if (underWay.value) return;
    const problem = steps.problem?.();
    if (problem) {
      void showToast({ color: 'danger', ...problem });
      return;
    }
    const current = visits.current();
    state.value = 'uploading';
    let uploaded: T | undefined;
    try {
      uploaded = await steps.upload();
    } catch (error) {
      if (current()) state.value = 'editing';
      reportFailure(what, error);
      return;
    }
    if (!current()) return;
    if (uploaded === undefined) {
      state.value = 'editing';
      return;
    }
    await finish(what, () => steps.save(uploaded), steps.done);
  }

  return { state: readonly(state), busy, underWay, uploadText, begin, load, save, finish };
}

// The sheet a task marker opens: the task, a description of the work done, a photo as proof and
// the submission to the server. Its state starts empty with every opening and goes with it.

import { IonButton, IonIcon, IonModal, IonRippleEffect, IonSpinner } from '@ionic/react';
import { cameraOutline, checkmarkCircle } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type ReactElement } from 'react';
import type { MapTask } from '../../models/task';
import { TaskService } from '../../services/task_service';
import type { LocalizationService, TranslationKey } from '../../services/localization_service';
import { showNotice } from '../shell/notice';
import { rewardText } from './reward_text';
import { usePlatform } from '../shell/platform_context';
import { useServiceOnce } from '../shell/service_context';
import { useKeyboardInset } from '../shell/use_keyboard_inset';
import './task_details_sheet.css';

export interface TaskDetailsSheetProps {
  task: MapTask;
  localization: LocalizationService;
  /** Runs once the sheet has gone, however it was closed. */
  onClosed: () => void;
}

interface Photo {
  readonly path: string;
  /** An object URL of the picture, for the preview. */
  readonly url: string;
}

export function TaskDetailsSheet({ task, localization, onClosed }: TaskDetailsSheetProps): ReactElement {
  const taskService = useServiceOnce(TaskService);
  // The photos are read back for the preview and let go of when the sheet closes.
  const { camera: picker, files: photos } = usePlatform();
  const t = (key: TranslationKey) => localization.translate(key);
  const modalRef = useRef<HTMLIonModalElement>(null);
  // Notices about the form rise above the sheet, so they never cover its submit button.
  const panelRef = useRef<HTMLElement>(null);
  const titleId = useId();
  const keyboardInset = useKeyboardInset();

  const [description, setDescription] = useState('');
  const [photo, setPhoto] = useState<Photo | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Refs, not state: they must be current inside the awaits of pickImage and submit.
  const closed = useRef(false);
  const submitting = useRef(false);
  const taken = useRef<Photo[]>([]);

  useEffect(() => {
    const pictures = taken.current;
    return () => {
      closed.current = true;
      // A submission under way read its picture when it started, so the pictures can go now.
      for (const picture of pictures) {
        URL.revokeObjectURL(picture.url);
        photos.remove(picture.path);
      }
    };
  }, [photos]);

  const pickImage = async () => {
    const path = await picker.pickFromCamera();
    if (path === null || closed.current) return;
    let data: Blob;
    try {
      data = (await photos.read(path)).data;
    } catch {
      // Nothing to show for it: a failed capture leaves the photo as it was.
      return;
    }
    if (closed.current) return;
    const picture = { path, url: URL.createObjectURL(data) };
    taken.current.push(picture);
    setPhoto(picture);
  };

  // The dialog inside the sheet is named after the task. Given to the sheet itself, the name
  // would also stay on the sheet's outer element, outside every landmark.
  const nameDialog = () => {
    modalRef.current?.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', task.title);
  };

  const submit = async () => {
    if (submitting.current) return;
    // Not trimmed: a description of spaces is a description.
    if (description === '') {
      void showNotice(t('add_description'), 'default', panelRef.current);
      return;
    }
    submitting.current = true;
    setIsSubmitting(true);
    const accepted = await taskService.submitTask(task.id, description, photo?.path ?? null);
    if (closed.current) return;
    submitting.current = false;
    setIsSubmitting(false);
    if (accepted) {
      await modalRef.current?.dismiss();
      void showNotice(t('task_submitted'), 'success');
    } else if (taskService.isSubmitted(task.id)) {
      // Taken before (from another device, or an answer lost on the way): the sheet now says so.
      void showNotice(t('task_already_submitted'), 'default', panelRef.current);
    } else {
      void showNotice(t('task_failed'), 'error', panelRef.current);
    }
  };

  return (
    <IonModal
      ref={modalRef}
      isOpen
      className="zu-task-sheet"
      // One breakpoint at the sheet's own height, and 0 so that a downward drag closes it.
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // The handle is for dragging; it takes no focus of its own (nor does the sheet around the dialog).
      handleBehavior="none"
      onWillDismiss={() => {
        closed.current = true;
      }}
      onDidDismiss={onClosed}
      onWillPresent={nameDialog}
      data-testid="task-sheet"
    >
      {/* A region named after the task, so that the sheet's content stands in a landmark of its own. */}
      <section
        ref={panelRef}
        className="zu-task-sheet__panel"
        aria-labelledby={titleId}
        style={{ paddingBottom: `calc(24px + ${keyboardInset}px)` }}
      >
        <div className="zu-task-sheet__head">
          <h2 className="zu-task-sheet__title" id={titleId} data-testid="task-sheet-title">
            {task.title}
          </h2>
          <span className="zu-task-sheet__reward" data-testid="task-sheet-reward">
            {rewardText(task.reward)}
          </span>
        </div>
        <p className="zu-task-sheet__description">{task.description}</p>

        {task.submitted ? (
          <p className="zu-task-sheet__done" data-testid="task-sheet-submitted">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            {t('task_done')}
          </p>
        ) : (
          <>
            <h3 className="zu-task-sheet__heading">{t('complete_task')}</h3>
            <div className="zu-field zu-task-sheet__field">
              <textarea
                rows={3}
                value={description}
                placeholder={t('describe_work')}
                aria-label={t('describe_work')}
                onChange={(event) => setDescription(event.target.value)}
                data-testid="task-description"
              />
            </div>

            <button
              type="button"
              className={`zu-task-sheet__photo ion-activatable${photo ? ' zu-task-sheet__photo--taken' : ''}`}
              onClick={() => void pickImage()}
              aria-label={t('attach_photo')}
              data-testid="task-photo"
            >
              {photo ? (
                <img src={photo.url} alt="" data-testid="task-photo-preview" />
              ) : (
                <>
                  <IonIcon icon={cameraOutline} aria-hidden="true" />
                  <span>{t('attach_photo')}</span>
                </>
              )}
              <IonRippleEffect />
            </button>

            <IonButton
              expand="block"
              className="zu-task-sheet__submit"
              disabled={isSubmitting}
              onClick={() => void submit()}
              data-testid="task-submit"
            >
              {isSubmitting ? (
                <>
                  <IonSpinner name="crescent" className="zu-task-sheet__spinner" aria-hidden="true" data-testid="task-submit-spinner" />
                  {/* The button keeps its name while it spins. */}
                  <span className="zu-visually-hidden">{t('submit_completion')}</span>
                </>
              ) : (
                t('submit_completion')
              )}
            </IonButton>
          </>
        )}
      </section>
    </IonModal>
  );
}

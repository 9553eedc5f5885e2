import { modalController } from '@ionic/vue';
import { trackOverlay } from './overlays';

type ModalComponent = Parameters<typeof modalController.create>[0]['component'];

/**
 * Presents a component as a modal and completes with what it was dismissed with; closed by
 * the back action it completes with nothing. `label` names the dialog for a screen reader.
 */
export async function openModal<T = unknown>(
  component: ModalComponent,
  cssClass: string,
  label: string,
  componentProps: Record<string, unknown> = {},
): Promise<T | undefined> {
  const modal = await modalController.create({
    component,
    cssClass,
    componentProps,
    htmlAttributes: { 'aria-label': label },
  });
  const release = trackOverlay(() => modal.dismiss(undefined, 'back'));
  try {
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data;
  } finally {
    release();
  }
}

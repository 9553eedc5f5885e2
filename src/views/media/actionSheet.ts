import { actionSheetController } from '@ionic/vue';
import { closingRole } from '@/core/ui/overlays';
import './modals.css';

/**
 * Offers one action in a sheet from the bottom of the screen, beside "取消"; completes with
 * whether the action was chosen (any other way of closing is a no).
 */
export async function offerAction(text: string, cssClass = ''): Promise<boolean> {
  const sheet = await actionSheetController.create({
    cssClass,
    buttons: [
      { text, role: 'destructive', cssClass: 'actionDanger' },
      { text: '取消', role: 'cancel' },
    ],
  });
  return (await closingRole(sheet)) === 'destructive';
}

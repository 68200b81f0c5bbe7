import { pushPage } from '../kit/page_stack'
import OtherAccountDialog from './other_account_dialog.vue'

/**
 * Asks whether this device's timers and cities, last kept in the pod of `previous`, go into the
 * pod of `current`; settles once the dialog is closed, true for "Add them".
 */
export async function openOtherAccountDialog(previous: string, current: string): Promise<boolean> {
  let add = false
  await pushPage(OtherAccountDialog, { previous, current, answer: (value: boolean) => (add = value) })
  return add
}

import { pushPage } from '../kit/page_stack'
import LocalOnlyDialog from './local_only_dialog.vue'

/** Tells a user who synchronised before that the device now works alone; settles when closed. */
export function openLocalOnlyDialog(): Promise<void> {
  return pushPage(LocalOnlyDialog)
}

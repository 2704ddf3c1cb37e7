/*
 * Registers a fixed set of Ionicons by name, so that screens and sheets can ask for one by a plain
 * string. Importing the module registers nothing by itself; the exported function has to be
 * called.
 */
import { addIcons } from 'ionicons';
import {
  add,
  alertCircle,
  arrowBackOutline,
  atOutline,
  chatbubbleOutline,
  checkmarkCircle,
  closeCircle,
  closeCircleOutline,
  create,
  ellipsisVertical,
  ellipsisVerticalOutline,
  filter,
  heart,
  heartOutline,
  logoWhatsapp,
  send,
  shareSocialOutline,
  thumbsUp,
  thumbsUpOutline,
  trash,
} from 'ionicons/icons';

/** The icons of the poll screens and their sheets, registered when the first of them loads. */
export function registerPollIcons(): void {
  // Lookups go by these keys: the share sheet asks for 'logo-whatsapp' and 'share-social-outline',
  // and a renamed key breaks that without a type error.
  addIcons({
    add,
    'alert-circle': alertCircle,
    'arrow-back-outline': arrowBackOutline,
    'at-outline': atOutline,
    'chatbubble-outline': chatbubbleOutline,
    'checkmark-circle': checkmarkCircle,
    'close-circle': closeCircle,
    'close-circle-outline': closeCircleOutline,
    create,
    'ellipsis-vertical': ellipsisVertical,
    'ellipsis-vertical-outline': ellipsisVerticalOutline,
    filter,
    heart,
    'heart-outline': heartOutline,
    'logo-whatsapp': logoWhatsapp,
    send,
    'share-social-outline': shareSocialOutline,
    'thumbs-up': thumbsUp,
    'thumbs-up-outline': thumbsUpOutline,
    trash,
  });
}

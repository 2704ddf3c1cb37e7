/*
 * Registers a fixed set of icons with Ionicons, so that they can be drawn by name from the bundle.
 */
import { addIcons } from 'ionicons';
import {
  add,
  alertCircle,
  atOutline,
  chatbubbleOutline,
  checkmarkCircle,
  closeCircle,
  closeCircleOutline,
  create,
  ellipsisVertical,
  filter,
  heart,
  heartOutline,
  shareSocialOutline,
  thumbsUp,
  thumbsUpOutline,
  trash,
} from 'ionicons/icons';

/** The poll list's icons, registered when the screen is first loaded. */
export function registerFeedIcons(): void {
  // Each key is the name a template asks for, so names of several words need their hyphenated form
  // spelled out, while single words such as `heart` serve as they are.
  addIcons({
    add,
    'alert-circle': alertCircle,
    'at-outline': atOutline,
    'chatbubble-outline': chatbubbleOutline,
    'checkmark-circle': checkmarkCircle,
    'close-circle': closeCircle,
    'close-circle-outline': closeCircleOutline,
    create,
    'ellipsis-vertical': ellipsisVertical,
    filter,
    heart,
    'heart-outline': heartOutline,
    'share-social-outline': shareSocialOutline,
    'thumbs-up': thumbsUp,
    'thumbs-up-outline': thumbsUpOutline,
    trash,
  });
}

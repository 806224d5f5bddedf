import { platformSlot } from '../../core/slot.js';
import type { ImagePicker } from './image_picker.js';

export type * from './image_picker.js';

export const imagePicker = platformSlot<ImagePicker>('image picker');

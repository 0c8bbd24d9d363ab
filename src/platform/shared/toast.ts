/*
 * Shows a message briefly in the centre of the screen, white on opaque black; a tap hides it
 * early.
 */
import Toast from 'react-native-root-toast';
import type { ToastService } from '../types';

export const toast: ToastService = {
  show(message) {
    Toast.show(message, {
      duration: Toast.durations.SHORT,
      position: Toast.positions.CENTER,
      backgroundColor: 'black',
      textColor: 'white',
      opacity: 1,
      textStyle: { fontSize: 14 },
      shadow: false,
      animation: true,
      hideOnPress: true,
    });
  },
};

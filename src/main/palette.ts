// The theme's fixed colours, beside the seeded scheme: the makers' green buttons and
// labels, the result icons, the amber of a pressed button. Plain values, so page states
// under Node can read them without the UI toolkit.
export const palette = {
  /** Buttons and home tile buttons. */
  green: '#198754',
  /** Green words on a light surface (the dialogs' actions): darker, for 5:1 on the dialog. */
  greenText: '#157347',
  iconGreen: '#4caf50',
  iconRed: '#f44336',
  amber: '#ffc107',
  /** The accent bar of the OCR heading. */
  lightGreen: '#b2ff59',
} as const;

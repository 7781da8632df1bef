import { StyleSheet } from 'react-native';

import { linearGradient } from '@/widget/gradient';

/** The red of the administrator pages' buttons, lighter at the top: white reads on it (5:1). */
export const redGradient = linearGradient('to bottom', '#D32F2F', '#B71C1C');

/**
 * For fields drawn without a border: no focus ring either (the web preview's browser draws
 * one otherwise; its own ring ignores a width of 0 unless the style is set).
 */
export const noFocusRing = { outlineStyle: 'solid', outlineWidth: 0 } as const;

/** Parts shared by the two forms of the entry page. */
export const formStyles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingTop: 23 },
  box: { backgroundColor: '#fff', borderRadius: 8, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, minHeight: 60 },
  // Pictograms differ in width: a box of one width keeps the fields' texts in line.
  icon: { width: 24, alignItems: 'center' },
  input: {
    flex: 1,
    fontSize: 16,
    marginLeft: 16,
    paddingVertical: 8,
    color: '#000',
    ...noFocusRing,
  },
  // The eye button: 44 × 44 to touch, whatever the pictogram's size.
  eye: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginRight: -12 },
  divider: { width: 250, height: 1, backgroundColor: '#BDBDBD', alignSelf: 'center' },
  error: { color: '#D32F2F', fontSize: 12, marginLeft: 60, marginTop: -6, marginBottom: 4 },
});

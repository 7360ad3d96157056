/** Recurring colours of the screens. */
export const AppColors = {
  primary: '#1565D8',
  secondary: '#73C8FF',
  navy: '#0A2B73',
  title: '#0C2148',
  background: '#F5FAFF',
  border: '#D6E5F6',
  muted: '#5F7392',
  surface: '#FFFFFF',
  error: '#D32F2F',
} as const;

/** Shared gradients: `buttonGradient` is the brand gradient, top-left to bottom-right. */
export const AppGradients = {
  buttonGradient: 'linear-gradient(to bottom right, #1565D8 0%, #0A2B73 100%)',
} as const;

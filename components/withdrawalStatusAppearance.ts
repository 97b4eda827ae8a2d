export interface WithdrawalStatusAppearance {
  icon: 'check-circle' | 'close-circle' | 'clock-outline';
  background: string;
  textColor: string;
}

/** The badge of a request's status: approved green, rejected in the theme's error colour, anything else amber. */
export function withdrawalStatusAppearance(status: unknown, errorColor: string): WithdrawalStatusAppearance {
  if (status === 'approved') return { icon: 'check-circle', background: '#4CAF50', textColor: '#FFF' };
  if (status === 'rejected') return { icon: 'close-circle', background: errorColor, textColor: '#FFF' };
  return { icon: 'clock-outline', background: '#FFC107', textColor: '#000' };
}

/** Marks the refusal of an approval that would take the member's balance below zero, so the console can say why. */
export const INSUFFICIENT_BALANCE = 'insufficient-balance';

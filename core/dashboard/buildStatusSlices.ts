/** One slice of the status pie, in the shape the pie chart takes. */
export interface StatusSlice {
  name: string;
  population: number;
  color: string;
  legendFontColor: string;
  legendFontSize: number;
}

export const ACTIVE_COLOUR = '#4CAF50';

/** Active and deactivated accounts, as counted by the server; any other or missing status is in neither slice. */
export function buildStatusSlices(counts: { active: number; deactivated: number }, colours: { error: string; onSurface: string }): StatusSlice[] {
  const legend = { legendFontColor: colours.onSurface, legendFontSize: 14 };
  return [
    { name: 'Active', population: counts.active, color: ACTIVE_COLOUR, ...legend },
    { name: 'Deactivated', population: counts.deactivated, color: colours.error, ...legend },
  ];
}

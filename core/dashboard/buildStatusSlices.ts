/** One slice of the status pie, in the shape the pie chart takes. */
export interface StatusSlice {
  name: string;
  population: number;
  color: string;
  legendFontColor: string;
  legendFontSize: number;
}

export const ACTIVE_COLOUR = '#4CAF50';

/** Active and deactivated accounts; any other or missing status is in neither slice. */
export function buildStatusSlices(profiles: { status?: unknown }[], colours: { error: string; onSurface: string }): StatusSlice[] {
  const count = (status: string) => profiles.filter((p) => p.status === status).length;
  const legend = { legendFontColor: colours.onSurface, legendFontSize: 14 };
  return [
    { name: 'Active', population: count('active'), color: ACTIVE_COLOUR, ...legend },
    { name: 'Deactivated', population: count('deactivated'), color: colours.error, ...legend },
  ];
}

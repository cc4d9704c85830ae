// The verdict every bench line ends with, so a regression shows in the output.

/** "goal met" or "goal MISSED", after the goal's own words. */
export function verdict(goal: string, isMet: boolean): string {
  return `(goal ${goal}: ${isMet ? 'goal met' : 'goal MISSED'})`;
}

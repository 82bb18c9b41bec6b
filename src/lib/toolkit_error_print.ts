/** Where the toolkit caught an error, and the lines it collected (the component stack). */
export interface ToolkitErrorPlace {
  readonly where: string;
  readonly information: readonly string[];
}

/** Prints a toolkit error the way React's own default reporting does. */
export function printToolkitError(error: unknown, details: ToolkitErrorPlace): void {
  const stack = details.information.length > 0 ? `\n\n${details.information.join('\n')}` : '';
  console.error('%o\n\nThe above error occurred %s.%s', error, details.where, stack);
}

/** The command that writes the generated files; named in their headers and in the staleness test. */
export const GENERATE_COMMAND = "npm run schema";

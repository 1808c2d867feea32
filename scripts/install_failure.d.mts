export function explainInstallFailure(output: string): string | null;

// A phone plug-in fails in the phone system's own words, mostly English ("Software
// caused connection abort", "Missing permission: ACCESS_FINE_LOCATION", "Key user not
// authenticated"), and the screens show a failure alone. The installer reads an Italian
// sentence saying what the program was doing; the plug-in's text stays after it, for
// the step log and a support call.

/** The failure to report for a plug-in's `failure` while doing what `sentence` says. */
export function withPluginText(sentence: string, failure: unknown, fallbackText = ''): Error {
  const pluginText = (failure instanceof Error ? failure.message : String(failure ?? '')).trim() || fallbackText;
  return new Error(pluginText === '' ? sentence : `${sentence} (${pluginText})`, { cause: failure });
}

/** Runs one plug-in call; its failure is reported with `sentence` in front of the plug-in's text. */
export async function runPluginStep<T>(sentence: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw withPluginText(sentence, error);
  }
}

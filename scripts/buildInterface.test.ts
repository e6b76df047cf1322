/*
 * Checks that a '#' in the path is what makes a folder refused, while blanks, accents, quotes, '$'
 * and '%' pass.
 */
import { describe, expect, it } from 'vitest';
import { assertBuildableFolder, unbuildableFolderMessage, UnbuildableFolderError } from './buildInterface.ts';

describe('folders the interface can be built in', () => {
  it.each([
    ["/home/Niccolò D'Amico/Programmi $x %20/corvane", false],
    ['/home/anna/Programmi #1/corvane', true],
    ['/home/anna/Programmi #1/corvane/', true],
  ])('%s: refused before the build is %s', (folder, isRefused) => {
    expect(unbuildableFolderMessage(folder) !== null).toBe(isRefused);
    if (isRefused) {
      expect(() => assertBuildableFolder(folder)).toThrow(UnbuildableFolderError);
      // Both refused folders give this same text, because the message drops a trailing slash.
      expect(unbuildableFolderMessage(folder)).toContain("(/home/anna/Programmi #1/corvane) contiene il carattere '#'");
    } else {
      expect(() => assertBuildableFolder(folder)).not.toThrow();
    }
  });
});

/*
 * Checks how the desktop image picker chooses between the PACKSHELL_PICK_FILE variable and a file
 * dialog, and what it makes of a cancel or a missing program. No real dialog opens: the picker is
 * handed its environment and display flag directly, and a small shell script written per case
 * takes the dialog's place. The script leaves its arguments in a file, which a case can read once
 * the pick has settled.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopImagePicker } from '../../src/platform/image_picker/desktop.js';

const work = mkdtempSync(path.join(os.tmpdir(), 'packshell-picker-'));
const photo = path.join(work, 'photo.png');
// The content is just three letters, so the cases that return this path need no real image.
writeFileSync(photo, 'png');

/** A stand-in for zenity that records its arguments, prints the given output and exits with the status. */
function fakeDialog(output: string, status: number): { command: string; argsFile: string } {
  const dir = mkdtempSync(path.join(work, 'd-'));
  const argsFile = path.join(dir, 'args');
  const command = path.join(dir, 'zenity');
  // Writes one argument per line, so the test can split on line breaks. The output and the file
  // path sit inside single quotes in the script and must not contain one themselves.
  writeFileSync(command, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${argsFile}'; done\nprintf '%s' '${output}'\nexit ${status}\n`);
  chmodSync(command, 0o755);
  return { command, argsFile };
}

const gallery = { source: 'gallery' as const };

describe('desktop image picker', () => {
  it('picks the file named by PACKSHELL_PICK_FILE, even with a display', async () => {
    // This dialog would answer with a cancel, so getting the photo back proves that the variable
    // won.
    const dialog = fakeDialog('', 1);
    const picker = new DesktopImagePicker({ display: true, env: { PACKSHELL_PICK_FILE: photo }, dialogCommand: dialog.command });
    await expect(picker.pickImage(gallery)).resolves.toEqual({ path: photo });
  });

  it.each([
    ['PACKSHELL_PICK_FILE is empty', { PACKSHELL_PICK_FILE: '' }, true],
    ['there is neither a display nor PACKSHELL_PICK_FILE', {}, false],
  ])('cancels when %s', async (_name, env, display) => {
    // The first row has a display, so an empty variable must count as a cancel and not as unset.
    await expect(new DesktopImagePicker({ display, env }).pickImage(gallery)).resolves.toBeNull();
  });

  it('refuses a PACKSHELL_PICK_FILE that is no file, saying what to do', async () => {
    const picker = new DesktopImagePicker({ display: false, env: { PACKSHELL_PICK_FILE: path.join(work, 'gone.png') } });
    await expect(picker.pickImage(gallery)).rejects.toThrow(/PACKSHELL_PICK_FILE names .*gone\.png", which is not a file/);
  });

  it('asks the file dialog with image filters and takes the path it prints', async () => {
    // The output ends in a line break, which must be gone from the returned path.
    const dialog = fakeDialog(`${photo}\n`, 0);
    const picker = new DesktopImagePicker({ display: true, env: {}, dialogCommand: dialog.command });
    await expect(picker.pickImage(gallery)).resolves.toEqual({ path: photo });
    const args = readFileSync(dialog.argsFile, 'utf8').split('\n');
    expect(args[0]).toBe('--file-selection');
    // The pattern wants one lower-case and one upper-case extension, so files ending in either
    // form stay visible.
    expect(args.find((a) => a.startsWith('--file-filter=Images |'))).toMatch(/\*\.jpg .*\*\.PNG /);
  });

  it('takes a cancelled dialog as no pick', async () => {
    // No output and exit status 1 is how this dialog reports a cancel.
    const picker = new DesktopImagePicker({ display: true, env: {}, dialogCommand: fakeDialog('', 1).command });
    await expect(picker.pickImage(gallery)).resolves.toBeNull();
  });

  it('says how to go on when the dialog program is missing', async () => {
    const picker = new DesktopImagePicker({ display: true, env: {}, dialogCommand: path.join(work, 'no-zenity') });
    await expect(picker.pickImage(gallery)).rejects.toThrow(/install zenity or set PACKSHELL_PICK_FILE/);
  });
});

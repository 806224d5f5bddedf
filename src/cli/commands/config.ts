import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, writeFileSync } from 'node:fs';
import { Command, Option } from 'commander';
import { deployment } from '../../app/deployment.js';
import { decryptDocument, documentKey, encryptDocument, tokenOf, wrapToken } from '../../pack/config_document.js';
import { readDeployment } from '../desktop_host.js';
import { CommandError, UsageError } from '../errors.js';

interface EncryptOptions {
  version: string;
  name: string;
  api: string[];
  sha256?: string;
  pack?: string;
  wrap?: boolean;
  out?: string;
  deployment?: string;
}

const collect = (value: string, previous: string[] = []) => [...previous, value];

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  } catch (error) {
    throw new CommandError(`cannot read the pack ${file}: ${(error as Error).message}`);
  }
  return hash.digest('hex');
}

function checkApiBase(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError(`--api "${url}" is not a URL; give an origin such as http://localhost:8080`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new UsageError(`--api "${url}" must be an http or https URL`);
}

/** The configuration document the tool publishes. */
export async function documentFor(options: EncryptOptions): Promise<Record<string, unknown>> {
  if (options.sha256 !== undefined && options.pack !== undefined) throw new UsageError('give either --sha256 or --pack, not both');
  if (options.sha256 !== undefined && !/^[0-9a-fA-F]{64}$/.test(options.sha256)) throw new UsageError('--sha256 must be 64 hexadecimal digits');
  if (/[/\\]/.test(options.name) || options.name === '' || options.name === '.' || options.name === '..') {
    throw new UsageError(`--name "${options.name}" must be a plain file name (the pack's name under every API base)`);
  }
  if (/[/\\]/.test(options.version) || options.version === '' || options.version === '.' || options.version === '..') {
    throw new UsageError(`--version "${options.version}" must be usable as a directory name`);
  }
  options.api.forEach(checkApiBase);
  const document: Record<string, unknown> = { api: options.api, version: options.version, name: options.name };
  const digest = options.pack !== undefined ? await sha256OfFile(options.pack) : options.sha256?.toLowerCase();
  if (digest !== undefined) document.sha256 = digest;
  return document;
}

function readTransport(source: string): string {
  try {
    return readFileSync(source === '-' ? 0 : source, 'utf8');
  } catch (error) {
    throw new CommandError(`cannot read ${source === '-' ? 'standard input' : source}: ${(error as Error).message}`);
  }
}

export function registerConfig(program: Command): void {
  const config = program.command('config').description('Make and check the encrypted configuration documents that apps read at their config URLs.');

  config
    .command('encrypt')
    .description("Write the transport text of a configuration document, encrypted with the deployment's key.")
    .requiredOption('--version <version>', 'version of the published pack (becomes the unpack directory)')
    .requiredOption('--name <file>', 'file name of the pack archive under every API base')
    .addOption(new Option('--api <url>', 'an API base (download source and probe candidate); repeat for several').argParser(collect).makeOptionMandatory())
    .option('--sha256 <hex>', 'SHA-256 digest of the pack archive, checked by apps before unpacking')
    .option('--pack <file>', 'the pack archive: fills in its SHA-256 digest')
    .option('--wrap', `write the "b'" + token + two characters form`)
    .option('--out <file>', 'write to this file instead of standard output')
    .option('--deployment <file>', 'deployment settings file (default: $PACKSHELL_DEPLOYMENT or the demo deployment)')
    .action(async (options: EncryptOptions) => {
      deployment.set(readDeployment(options.deployment));
      const token = encryptDocument(await documentFor(options), documentKey());
      const text = `${options.wrap ? wrapToken(token) : token}\n`;
      if (options.out === undefined) process.stdout.write(text);
      else {
        try {
          writeFileSync(options.out, text);
        } catch (error) {
          throw new CommandError(`cannot write ${options.out}: ${(error as Error).message}`);
        }
      }
    });

  config
    .command('decrypt')
    .description('Read a transport text as the apps do (trim, wrapper, decryption, JSON) and print the document.')
    .argument('<file>', 'the transport text, or - for standard input')
    .option('--deployment <file>', 'deployment settings file (default: $PACKSHELL_DEPLOYMENT or the demo deployment)')
    .action((source: string, options: { deployment?: string }) => {
      deployment.set(readDeployment(options.deployment));
      let document: unknown;
      try {
        document = decryptDocument(tokenOf(readTransport(source)), documentKey());
      } catch (error) {
        if (error instanceof CommandError) throw error;
        throw new CommandError(`the configuration document cannot be read: ${(error as Error).message}`);
      }
      process.stdout.write(`${JSON.stringify(document, null, 2)}\n`);
    });
}

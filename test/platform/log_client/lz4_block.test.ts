/*
 * Compares our lz4 block code with liblz4 in both directions over generated batch-shaped inputs.
 * The first test compresses with our encoder and has the reference decode the result. The second
 * gives both decoders the same valid, wrongly sized and damaged blocks and expects the same
 * verdict and the same MD5. Inputs and damage come from seeded generators, so a failing case can
 * be repeated.
 */
import { describe, expect, it } from 'vitest';
import { lz4CompressBlock, lz4DecompressBlock, ZERO_OFFSET } from '../../../src/platform/log_client/lz4_block.js';
import { batchInput } from '../../helpers/batch_inputs.js';
import { seeded } from '../../helpers/seeded.js';
import { md5Hex, referenceCompress, referenceDecode } from '../../helpers/lz4_reference.js';

const INPUTS = 100_000;
/**
 * The reference gets 20,000 blocks per call, so 100,000 inputs take five calls.
 */
const PER_PROCESS = 20_000;

/** Our decoder's verdict in the reference's terms. */
function ours(block: Uint8Array, rawSize: number): { ok: boolean; md5: string; zeroOffset?: boolean } {
  // A throw becomes a verdict with an empty md5; the comparison below looks at md5 for refusals
  // too, so it must equal what the reference reports there.
  try {
    return { ok: true, md5: md5Hex(lz4DecompressBlock(block, rawSize)) };
  } catch (error) {
    return { ok: false, md5: '', zeroOffset: (error as Error).message.includes(ZERO_OFFSET) };
  }
}

describe('lz4 blocks against liblz4', () => {
  it(`liblz4 decodes every block the producer writes, over ${INPUTS} batch-shaped inputs`, () => {
    const rand = seeded(34);
    const refused: string[] = [];
    for (let done = 0; done < INPUTS; done += PER_PROCESS) {
      const inputs = Array.from({ length: PER_PROCESS }, () => batchInput(rand));
      const blocks = inputs.map((input) => ({ block: lz4CompressBlock(input), rawSize: input.length }));
      referenceDecode(blocks).forEach((verdict, i) => {
        // Decoding to other bytes counts as a failure just like a refusal; the report keeps 200
        // hex digits, the first 100 bytes of the input.
        if (!verdict.ok || verdict.md5 !== md5Hex(inputs[i])) refused.push(Buffer.from(inputs[i]).toString('hex').slice(0, 200));
      });
    }
    expect(refused.length, `first refused input: ${refused[0]}`).toBe(0);
  }, 120_000);

  it('our decoder refuses what liblz4 refuses (and a zero offset) and decodes the rest alike, on its blocks, ours and damaged ones', () => {
    const rand = seeded(7);
    const inputs = Array.from({ length: 3000 }, () => batchInput(rand));
    const valid = [...referenceCompress(inputs), ...inputs.map((input) => lz4CompressBlock(input))];
    // Must follow the order of valid: referenceCompress gives two blocks per input, so each length
    // stands twice, 6000 entries, before the 3000 for our own blocks.
    const rawSizes = [...inputs.flatMap((input) => [input.length, input.length]), ...inputs.map((input) => input.length)];
    const cases: { block: Uint8Array; rawSize: number }[] = [
      // Hand-made: empty output; a valid block; a match starting within the last 12 bytes;
      // one ending in the last 5; one before the start; a length run past the end.
      { block: Buffer.from([0x00]), rawSize: 0 },
      { block: Buffer.from([0x0f]), rawSize: 0 },
      { block: Buffer.alloc(0), rawSize: 0 },
      { block: Buffer.from('40616263640400806566676869707172', 'hex'), rawSize: 16 },
      { block: Buffer.from('4061626364040060656667686970', 'hex'), rawSize: 14 },
      { block: Buffer.from('4f616263640400004077787979', 'hex'), rawSize: 27 },
      { block: Buffer.from('40616263640500806566676869707172', 'hex'), rawSize: 17 },
      { block: Buffer.from('f0ffff', 'hex'), rawSize: 600 },
    ];
    valid.forEach((block, i) => {
      const rawSize = rawSizes[i];
      cases.push({ block, rawSize });
      // Every second block is also tried with a raw size one too large and one too small.
      if (i % 2 === 0) cases.push({ block, rawSize: rawSize + 1 }, { block, rawSize: Math.max(0, rawSize - 1) });
      if (block.length > 0) {
        cases.push({ block: block.subarray(0, int(rand, block.length)), rawSize });
        for (let flips = 0; flips < 3; flips++) {
          const damaged = Buffer.from(block);
          // The new byte may equal the old one; that is harmless, as the test asks for agreement
          // and not for a refusal.
          damaged[int(rand, damaged.length)] = int(rand, 256);
          cases.push({ block: damaged, rawSize });
        }
        const tail = Buffer.from(block);
        // Flips one bit near the end, where the format restricts matches: in a block of 100 bytes
        // it hits an index from 88 to 99. Blocks too short for the step back are hit at index 0.
        tail[Math.max(0, tail.length - 1 - int(rand, 12))] ^= 1 << int(rand, 8);
        cases.push({ block: tail, rawSize });
      }
    });
    const reference = referenceDecode(cases);
    const disagreements = cases.filter((c, i) => {
      const mine = ours(c.block, c.rawSize);
      // Stricter on purpose: liblz4 copies garbage from an offset of 0, the format calls it corrupt.
      if (mine.zeroOffset === true && reference[i].ok) return false;
      return mine.ok !== reference[i].ok || mine.md5 !== reference[i].md5;
    });
    // Both verdicts must occur more than 3000 times, or agreement would say little about one of
    // them.
    expect(reference.filter((v) => v.ok).length).toBeGreaterThan(inputs.length);
    expect(reference.filter((v) => !v.ok).length).toBeGreaterThan(inputs.length);
    // Four literals followed by a match offset of 0, the one case where the comparison above lets
    // the decoders differ.
    expect(ours(Buffer.from('40616263640000806566676869707172', 'hex'), 16)).toMatchObject({ ok: false, zeroOffset: true });
    const first = disagreements[0];
    expect(disagreements.length, first && `${Buffer.from(first.block).toString('hex').slice(0, 300)} raw ${first.rawSize}`).toBe(0);
  }, 120_000);
});

const int = (rand: () => number, below: number) => Math.floor(rand() * below);

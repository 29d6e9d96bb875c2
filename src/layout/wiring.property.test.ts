/*
 * Runs random sequences of wiring edits on a default project and checks after each step that lamps
 * and port numbering are still consistent. Each edit yields a design that becomes the input of the
 * next, so damage done early would surface in later steps. The expected ids come from a small
 * model that knows nothing about wiring.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, isError } from '../common/errors';
import { ControllerModel } from '../design/controllerModel';
import { newDefaultProject, type ProjectDesign } from '../design/projectDesign';
import { addController, addLampToPort, assignSelectionToPort, checkControllerRemovable, deleteLamps, removeController } from './wiring';

type Operation =
  | { kind: 'assign'; ids: number[]; controller: number; port: number }
  | { kind: 'add'; controller: number; port: number }
  | { kind: 'addController' }
  | { kind: 'remove'; controller: number }
  | { kind: 'delete'; ids: number[] };

/**
 * Controllers go up to 3 and lamp ids up to 110 whatever the design holds at that moment, so some
 * edits can name things that do not exist. Ids may also repeat within one selection.
 */
const index = fc.nat({ max: 3 });
const ids = fc.array(fc.integer({ min: 1, max: 110 }), { maxLength: 12 });
const operation: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({ kind: fc.constant('assign' as const), ids, controller: index, port: fc.nat({ max: 7 }) }),
  fc.record({ kind: fc.constant('add' as const), controller: index, port: fc.nat({ max: 7 }) }),
  fc.record({ kind: fc.constant('addController' as const) }),
  fc.record({ kind: fc.constant('remove' as const), controller: index }),
  fc.record({ kind: fc.constant('delete' as const), ids }),
);

/**
 * An edit that answers null falls back to the same design object; `expectedIds` depends on that
 * identity to tell whether a lamp was added.
 */
function apply(design: ProjectDesign, op: Operation): ProjectDesign {
  switch (op.kind) {
    case 'assign':
      return assignSelectionToPort(design, op.ids, op.controller, op.port) ?? design;
    case 'add':
      return addLampToPort(design, op.controller, op.port)?.design ?? design;
    case 'addController':
      return addController(design)?.design ?? design;
    case 'remove':
      return checkControllerRemovable(design, op.controller, false) ? (removeController(design, op.controller)?.design ?? design) : design;
    case 'delete':
      return deleteLamps(design, op.ids) ?? design;
  }
}

/** The lamps a design should hold after the operations, worked out from ids alone. */
function expectedIds(before: ProjectDesign, op: Operation, after: ProjectDesign): Set<number> {
  const ids = new Set(before.points.map((l) => l.id));
  if (op.kind === 'delete') for (const id of op.ids) ids.delete(id);
  // A new lamp takes the largest id plus one; the leading 0 makes that 1 when no lamps are left.
  if (op.kind === 'add' && after !== before) ids.add(Math.max(0, ...before.points.map((l) => l.id)) + 1);
  return ids;
}

describe('wiring edits in any order', () => {
  it('lose no lamp, duplicate none and keep every port numbered from 0 without gaps', () => {
    // The fixed seed repeats the same 200 sequences on every run, so a failure can be reproduced.
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 25 }), (ops) => {
        let design = newDefaultProject(ControllerModel.vd8000);
        for (const op of ops) {
          // Starting from the current design lets a refused edit go through the same checks as a
          // successful one.
          let next = design;
          try {
            next = apply(design, op);
          } catch (error) {
            // A refusal names its rule and leaves the design as it was.
            if (!isError(error, FormatError)) throw error;
          }
          expect(new Set(next.points.map((l) => l.id))).toEqual(expectedIds(design, op, next));
          // The set comparison above hides repeated ids, so the length is checked against the
          // number of distinct ones.
          expect(next.points).toHaveLength(new Set(next.points.map((l) => l.id)).size);
          const orders = new Map<string, number[]>();
          for (const lamp of next.points) {
            if (lamp.controller < 0) continue;
            const key = `${lamp.controller}:${lamp.port}`;
            orders.set(key, [...(orders.get(key) ?? []), lamp.order]);
          }
          // Sorted orders must equal their own indexes: 0, 1, 2 passes in any list order, while 0,
          // 2 or 0, 0 fails.
          for (const list of orders.values()) expect([...list].sort((a, b) => a - b)).toEqual(list.map((_, i) => i));
          design = next;
        }
      }),
      { seed: 17, numRuns: 200 },
    );
  });
});

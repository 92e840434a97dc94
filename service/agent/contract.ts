// What the agent command routes take and answer.
import { Type, type Static } from 'typebox';
import { CloudTask, MemoryReply, ProcessingStatus, StructuredMemory } from '../memory/contract';
import { boundedText, closedObject, freeText, uuidText } from '../schema';

export const maxCommandLength = 2000;

/**
 * A repeat must carry the same text, timeZone, collectedAt and lastMemoryId as the first send,
 * because runCommand hashes them and answers 409 when a known requestId arrives with a different
 * hash.
 */
export const CommandBody = closedObject({
  requestId: uuidText,
  text: freeText(maxCommandLength, 1),
  timeZone: Type.Optional(boundedText(64)),
  collectedAt: boundedText(40, 1),
  lastMemoryId: Type.Optional(uuidText),
});
export type CommandBody = Static<typeof CommandBody>;

export const Source = closedObject({
  memoryId: Type.String(),
  title: Type.Optional(Type.String()),
  dateLabel: Type.Optional(Type.String()),
  updatedAt: Type.Optional(Type.String()),
  excerpt: Type.Optional(Type.String()),
});
export type Source = Static<typeof Source>;

/**
 * Spread into both AgentStep and AgentResult, so a field added here reaches single results and the
 * steps of a plan alike. In reply, completed holds the ids of memories the command saved, and a
 * search leaves it empty.
 */
const stepFields = {
  kind: Type.Enum(['record', 'search', 'reminder']),
  memoryId: Type.Optional(Type.String()),
  memory: Type.Optional(MemoryReply),
  structuredMemory: Type.Optional(StructuredMemory),
  reminder: Type.Optional(CloudTask),
  updatedAt: Type.Optional(Type.String()),
  processingStatus: Type.Optional(ProcessingStatus),
  reply: Type.Optional(
    closedObject({
      text: Type.String(),
      sources: Type.Array(Source),
      completed: Type.Array(closedObject({ memoryId: Type.String() })),
    }),
  ),
  toolResult: Type.Optional(
    closedObject({
      sources: Type.Array(Source),
      scope: closedObject({ location: Type.String() }),
    }),
  ),
  search: Type.Optional(closedObject({ message: Type.String() })),
  message: Type.Optional(Type.String()),
};

/**
 * Has no results field, so the steps inside a plan cannot hold further plans.
 */
export const AgentStep = closedObject(stepFields);
export type AgentStep = Static<typeof AgentStep>;

/** A step's result, or a plan of steps. */
export const AgentResult = closedObject({
  ...stepFields,
  kind: Type.Enum(['record', 'search', 'reminder', 'plan']),
  results: Type.Optional(Type.Array(AgentStep)),
});
export type AgentResult = Static<typeof AgentResult>;

/**
 * The result is left out while the stored row has none, so a reader must check for it even when
 * the command is found.
 */
export const CommandStatus = closedObject({
  status: Type.Enum(['running', 'complete', 'failed']),
  result: Type.Optional(AgentResult),
});

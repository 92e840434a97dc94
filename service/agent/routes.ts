// The agent's commands: one message in, one result out, kept by request id.
import type { ServiceContext } from '../context';
import type { ServiceApp } from '../schema';
import { runCommand, commandStatus } from './commands';
import { AgentResult, CommandBody, CommandStatus } from './contract';
import type { MemoryAgentEngine } from './engine';

/**
 * Both routes share the `full` auth setting and take the account from `request.caller`, never from
 * the body or the path, so nothing a client sends can name another account.
 */
export function agentRoutes(app: ServiceApp, ctx: ServiceContext, engine: MemoryAgentEngine) {
  const full = { auth: 'full' } as const;

  app.post(
    '/api/agent/commands',
    { config: full, schema: { body: CommandBody, response: { 200: AgentResult } } },
    async (request) => runCommand(ctx, engine, request.caller.accountId, request.body),
  );

  // Looks a command up by the request id in the path, always together with the caller's account
  // id.
  app.get<{ Params: { requestId: string } }>(
    '/api/agent/commands/:requestId',
    { config: full, schema: { response: { 200: CommandStatus } } },
    async (request) => commandStatus(ctx, request.caller.accountId, request.params.requestId),
  );
}

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../server/context';
import { registerChartWidgetScript } from './chartWidgetScript';
import { registerQuoteService } from './quoteService';

/** Local stand-ins for the outside quote service and chart widget, so the whole market path runs here. */
export function registerStandins(app: FastifyInstance, ctx: ServerContext): void {
  registerQuoteService(app, ctx);
  registerChartWidgetScript(app);
}

import fp from 'fastify-plugin';
import { contextOf, SERVES_ROUTES } from '../../server/context';
import { registerChartWidgetScript } from './chartWidgetScript';
import { registerQuoteService } from './quoteService';

/** Local stand-ins for the outside quote service and chart widget, so the whole market path runs here. */
export const standinsPlugin = fp(
  async (app) => {
    registerQuoteService(app, contextOf(app));
    registerChartWidgetScript(app);
  },
  { name: 'business-standins', dependencies: SERVES_ROUTES, decorators: { fastify: ['settings'] } },
);

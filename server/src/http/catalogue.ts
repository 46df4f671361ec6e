/*
 * Serves the catalogue over HTTP: bots, models, creation apps with their forms, finished prompts
 * and icons. The list routes turn the requested language into a catalogue language and pick the
 * texts for it, while the form and prompt routes take the language from the app id, so a form and
 * its prompt agree. Capabilities are narrowed to what the engines can answer before they are sent.
 * The empty type import brings in the typings for the multipart methods of a request.
 */
import type {} from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  type Capability,
  type Catalogue,
  type CatalogueBot,
  type CatalogueLanguage,
  catalogueLanguage,
  fillTemplate,
  LANGUAGES_DIR,
  type MessageKey,
  resolveAppId,
  servedAppId,
} from '../catalogue/catalogue.ts';
import { sharpOf } from '../images/image_files.ts';
import { ok, publicBase, refuse, type RouteFamily, type ServerContext } from './context.ts';

/**
 * Allows no slash and no dot before the ending, so a requested name cannot lead out of the icons
 * directory.
 */
const ICON_NAME = /^([\w-]{1,100})\.(png|svg)$/;
const ICON_SIZE = 256;
/** Longest value accepted for one creation-form field. */
export const MAX_FIELD_LENGTH = 4000;
/** The longest start of an unknown field's name that a refusal repeats. */
const ECHOED_KEY_LENGTH = 60;
// Control characters other than tab and line feed: a carriage return, NUL, ESC, DEL, the C1 range.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * A key given twice arrives as an array and counts as absent, so the language falls back instead
 * of failing.
 */
function queryText(req: FastifyRequest, key: string): string | undefined {
  const value = (req.query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** The form fields of a multipart body (files are refused) or the members of a JSON body. */
async function formFields(req: FastifyRequest): Promise<Record<string, string> | undefined> {
  const fields: Record<string, string> = {};
  if (req.isMultipart()) {
    // Broken input can throw while the parts are read; the caller catches that and answers 400.
    // Returning undefined is kept for a file part.
    for await (const part of req.parts({ limits: { fields: 20, fieldSize: 1000, files: 0 } })) {
      if (part.type === 'file') return undefined;
      if (typeof part.value === 'string') fields[part.fieldname] = part.value;
    }
    return fields;
  }
  if (typeof req.body === 'object' && req.body !== null) {
    // Members that are not text are dropped, so a numeric language is treated like a missing one.
    for (const [k, v] of Object.entries(req.body as Record<string, unknown>)) if (typeof v === 'string') fields[k] = v;
  }
  return fields;
}

function botJson(bot: CatalogueBot, lang: CatalogueLanguage, base: string, capabilities: readonly Capability[]): Record<string, unknown> {
  return {
    id: bot.id,
    botName: bot.name[lang],
    botDesc: bot.description[lang],
    // The prompt stays on the server.
    botPrompt: null,
    greeting: bot.greeting[lang],
    botIcon: iconUrl(base, bot.icon),
    extendCapability: capabilities,
    timestamp: 0,
    botModel: bot.aiVersion,
    groupId: bot.groupId,
    modelCategory: null,
    ownerId: null,
    botType: '1',
    share: '0',
  };
}

/**
 * The catalogue may name "math_tutor.svg", but the link says "math_tutor.png"; the icon route
 * draws the PNG from the SVG of the same name.
 */
export function iconUrl(base: string, file: string): string {
  return `${base}/icons/${file.replace(/\.svg$/, '.png')}`;
}

/** Tells the operator which languages get English texts. */
function reportUntranslated(catalogue: Catalogue, log: ServerContext['log']): void {
  for (const { language, missing } of catalogue.untranslated) {
    if (missing === 'file') {
      log.info(`catalogue: no ${LANGUAGES_DIR}/${language}.json, so the catalogue is served in English to ${language}`);
    } else {
      // Keeps the log line short: with seven missing texts it gives the number 7, names five and
      // ends with dots.
      const shown = missing.slice(0, 5).join(', ') + (missing.length > 5 ? ', ...' : '');
      log.info(`catalogue: ${LANGUAGES_DIR}/${language}.json lacks ${missing.length === 1 ? 'a text' : `${missing.length} texts`}, served in English: ${shown}`);
    }
  }
}

export const routes: RouteFamily = {
  name: 'catalogue',
  register(app: FastifyInstance, ctx: ServerContext): void {
    const { catalogue } = ctx;
    // Only what the configured engines can answer is offered.
    const served = (bot: CatalogueBot): Capability[] => {
      const model = catalogue.model(bot.aiVersion);
      // A bot whose model is not in the catalogue keeps its own list, as there is no model to
      // check against the engines.
      return model === undefined ? bot.capabilities : ctx.engines.servedCapabilities(model, bot.capabilities);
    };
    // Runs once at registration, so each gap is logged at start and not on every request.
    reportUntranslated(catalogue, ctx.log);

    app.post('/cai/bot/base/groupAndbotInfoList', async (req) => {
      let fields: Record<string, string> | undefined;
      try {
        fields = await formFields(req);
      } catch {
        return refuse(400, 'The form could not be read');
      }
      if (fields === undefined) return refuse(400, 'This request takes no files');
      const lang = catalogueLanguage(fields.language);
      const base = publicBase(req, ctx.config);
      return ok(
        catalogue.categories.map((c) => ({
          groupId: c.groupId,
          groupName: c.name[lang],
          botInfoVos: c.bots.map((b) => botJson(b, lang, base, served(b))),
        })),
      );
    });

    app.get('/cai/bot/base/getAdvertBotList', async (req) => {
      const lang = catalogueLanguage(queryText(req, 'language'));
      const base = publicBase(req, ctx.config);
      return ok(catalogue.advertised.map((b) => botJson(b, lang, base, served(b))));
    });

    app.get('/model/modelConfig', async (req) => {
      const lang = catalogueLanguage(queryText(req, 'language'));
      const base = publicBase(req, ctx.config);
      return ok({
        modelList: catalogue.models.map((m) => ({
          id: m.id,
          aiVersion: m.aiVersion,
          modeName: m.name[lang],
          introduce: m.introduce[lang],
          icon: iconUrl(base, m.icon),
        })),
        capacityList: Object.fromEntries(catalogue.models.map((m) => [m.aiVersion, ctx.engines.servedCapabilities(m).map((text) => ({ text }))])),
      });
    });

    app.get('/mb/getGroups', async (req) => {
      const lang = catalogueLanguage(queryText(req, 'local'));
      return ok(
        catalogue.groups.map((g) => ({
          id: g.id,
          title: g.title[lang],
          channel: g.channel,
          apps: g.apps.map((a) => ({
            id: servedAppId(a, lang),
            parentId: g.id,
            groupId: g.id,
            title: a.title[lang],
            subTitle: a.subTitle[lang],
          })),
        })),
      );
    });

    app.get<{ Params: { appId: string } }>('/mb/getAppdatas/:appId', async (req) => {
      // The id carries the language: "letter-writer.de" gives the app and German.
      const found = resolveAppId(catalogue, req.params.appId);
      if (found === undefined) return refuse(404, 'This creation app is not available.');
      const { app: creation, lang } = found;
      const id = servedAppId(creation, lang);
      return ok(
        creation.fields.map((f) => ({
          id: f.id,
          appId: id,
          title: f.title[lang],
          propKey: f.propKey,
          propValues: f.options === null ? null : f.options[lang].join(','),
          propType: f.propType,
          remark: f.remark === null ? null : f.remark[lang],
        })),
      );
    });

    app.post('/mb/buildPrompt', async (req) => {
      const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
      const appId = typeof body.appId === 'string' ? body.appId : '';
      const found = resolveAppId(catalogue, appId);
      if (found === undefined) return refuse(404, 'This creation app is not available.');
      const { app: creation, lang } = found;
      // Words a refusal in the app's language. The 404 above cannot use it, since without an app
      // no language is known.
      const say = (key: MessageKey, values: Record<string, string> = {}) => refuse(400, fillTemplate(catalogue.messages[key][lang], values));
      if (!Array.isArray(body.properties)) return say('formMissing');

      // Values are gathered by key first, so their order in the request does not matter; if a key
      // comes twice, the last value wins.
      const given = new Map<string, string>();
      for (const item of body.properties as unknown[]) {
        const key = typeof item === 'object' && item !== null ? (item as Record<string, unknown>).propKey : undefined;
        const value = typeof item === 'object' && item !== null ? (item as Record<string, unknown>).propValues : undefined;
        if (typeof key !== 'string' || typeof value !== 'string') return say('formUnreadable');
        if (!creation.fields.some((f) => f.propKey === key)) {
          return say('unknownField', { key: key.length > ECHOED_KEY_LENGTH ? `${key.slice(0, ECHOED_KEY_LENGTH)}…` : key });
        }
        // Cleaned before the checks below, so a text of control characters alone counts as blank,
        // and the length is measured on what remains.
        given.set(key, value.replace(CONTROL, ''));
      }

      const values: Record<string, string> = {};
      // Walks the app's own fields, not the given ones, which is how a missing field is noticed.
      for (const f of creation.fields) {
        const title = f.title[lang];
        const value = given.get(f.propKey);
        if (value === undefined || ((f.propType === 'input' || f.propType === 'text') && value.trim() === '')) {
          return say('fillIn', { title });
        }
        if (value.length > MAX_FIELD_LENGTH) return say('tooLong', { title });
        if (f.options !== null) {
          const options = f.options[lang];
          // Only a checkbox is split: "Hashtags,Emoji" becomes two choices, and an empty value
          // means none. Options are sent joined by commas, so an option's text must not contain
          // one.
          const chosen = f.propType === 'checkbox' ? (value === '' ? [] : value.split(',')) : [value];
          if (chosen.some((c) => !options.includes(c))) return say('badOption', { title });
          values[f.propKey] = chosen.length === 0 ? catalogue.messages.none[lang] : chosen.join(catalogue.messages.listSeparator[lang]);
        } else {
          values[f.propKey] = value;
        }
      }
      return ok(fillTemplate(creation.template[lang], values));
    });

    const rendered = new Map<string, Buffer>();
    app.get<{ Params: { name: string } }>('/icons/:name', async (req, reply) => {
      const match = ICON_NAME.exec(req.params.name);
      // Sends a true HTTP 404, unlike refuse, whose code travels in the body.
      if (match === null) return reply.code(404).send({ code: 404, msg: 'Not found' });
      const svgName = `${match[1]}.svg`;
      let svg: Buffer;
      try {
        // Read before the cache is consulted, so a missing file gives 404 for either ending.
        svg = await readFile(join(catalogue.iconsDir, svgName));
      } catch {
        return reply.code(404).send({ code: 404, msg: 'Not found' });
      }
      // Set only once the file was read, so a 404 does not carry the one-day cache header.
      reply.header('Cache-Control', 'public, max-age=86400').header('Cross-Origin-Resource-Policy', 'cross-origin');
      if (match[2] === 'svg') return reply.type('image/svg+xml').send(svg);
      let png = rendered.get(svgName);
      if (png === undefined) {
        // The SVG is rasterised at a higher density and then scaled to fit a 256 by 256 square,
        // padded where it is not square. The result is kept, so later requests skip the drawing.
        png = await (await sharpOf(svg, { density: 300 })).resize(ICON_SIZE, ICON_SIZE, { fit: 'contain' }).png().toBuffer();
        rendered.set(svgName, png);
      }
      return reply.type('image/png').send(png);
    });
  },
};

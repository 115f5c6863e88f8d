/*
 * Builds TypeBox schemas as ordinary values while the module loads, from small shared pieces up to
 * the phone state and two route tables, and then derives TypeScript types from those same values.
 * A piece is nested or spread into bigger schemas, so one edit reaches each body, answer and state
 * section that uses it. The consts run top to bottom, which means a piece has to stand above its
 * first use. Both tables are checked against RouteSpec but keep their exact types, and the types
 * at the end read bodies and answers back out by route key. Nothing is validated here: a caller
 * looks up a spec with routeSpec and applies its schemas itself.
 */
import { type Static, type TSchema, Type } from '@sinclair/typebox';

/*
 * The control API described once: every route's body and answer, and the whole GET /state. The
 * server validates bodies with it, GET /openapi.json is built from it, and the testing kit's
 * types are derived from it.
 */

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * Shared answer of routes that have nothing to report but success. The literal makes { ok: false }
 * a mismatch, so a failure can't be sent in this shape. Routes with more to say write the ok field
 * out again beside their own fields.
 */
const Ok = Type.Object({ ok: Type.Literal(true) });
/**
 * Options that make an object schema refuse keys it doesn't list. On a request body this turns a
 * misspelt optional field into an error: { x: 10, y: 20, duration: 600 } fails for a tap, where an
 * open schema would accept it and the long press would be lost. Where a schema needs a description
 * as well, this is spread into its options.
 */
const Closed = { additionalProperties: false } as const;

/**
 * The list is mapped from plain strings, so the static type derived from it is string and the five
 * values bind only when something is validated. Unions written out literal by literal, such as a
 * button's style, stay narrow for the compiler too. The description spells the values a second
 * time and has to change together with the list.
 */
export const LocationPermissionSchema = Type.Union(
  ['denied', 'deniedForever', 'whileInUse', 'always', 'unableToDetermine'].map((v) => Type.Literal(v)),
  { description: 'one of "denied", "deniedForever", "whileInUse", "always", "unableToDetermine"' },
);
/**
 * Serves the state's connectivity list as well as the body and answer of POST /connectivity.
 * Having no connection has its own value, "none", and an empty array also fits those lists because
 * they set no minimum length. The route handler runs its own parser over the kinds, so a value
 * added here must be one that parser accepts.
 */
export const ConnectionKindSchema = Type.Union(
  ['mobile', 'wifi', 'ethernet', 'vpn', 'other', 'bluetooth', 'satellite', 'none'].map((v) => Type.Literal(v)),
);
/**
 * Status of the camera and microphone, in the state and in POST /permissions. The vocabulary
 * differs from the location permission's: a lasting refusal is "permanentlyDenied" here and
 * "deniedForever" there, so a value can't be passed from one to the other unchanged.
 */
const RuntimePermissionStatus = Type.Union(['granted', 'limited', 'denied', 'restricted', 'permanentlyDenied', 'provisional'].map((v) => Type.Literal(v)));
/**
 * What the push permission can be reported as. The body of POST /push/permission lists its own
 * three values and leaves out "provisional", so that status can appear in the state or an answer
 * but is refused when sent to that route.
 */
const AuthorizationStatus = Type.Union(['authorized', 'provisional', 'denied', 'notDetermined'].map((v) => Type.Literal(v)));
/**
 * A bare property map and not a schema, so it can be spread beside other fields (a tap's
 * durationMs, a touch answer's phase) or wrapped alone with Type.Object(Point). There is a lower
 * bound but no upper one: x = -1 is refused, while x = 5000 passes here however narrow the screen
 * is.
 */
const Point = { x: Type.Number({ minimum: 0, description: 'CSS pixels from the left of the screen' }), y: Type.Number({ minimum: 0, description: 'CSS pixels from the top' }) };

/**
 * Position as a caller sends it: latitude and longitude are required, the rest may be left out, so
 * { latitude: 52, longitude: 4 } is a complete body. The bounds are inclusive, which lets latitude
 * 90 and heading 360 through and stops 90.1. Altitude has no bounds and may be negative.
 */
const PositionFields = {
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: Type.Optional(Type.Number({ minimum: 0, description: 'metres; 5 when left out' })),
  altitude: Type.Optional(Type.Number()),
  altitudeAccuracy: Type.Optional(Type.Number({ minimum: 0 })),
  heading: Type.Optional(Type.Number({ minimum: 0, maximum: 360 })),
  speed: Type.Optional(Type.Number({ minimum: 0 })),
};
/**
 * Position as the phone reports it, with each optional field now required. The overrides have to
 * follow the spread, because the later key wins; the other way round the fields would be optional
 * again. An override replaces the whole field schema, so accuracy, altitudeAccuracy, heading and
 * speed lose their bounds here, while latitude and longitude keep theirs. Its properties are
 * spread into the state's position source and last known position, so a field added here appears
 * there too.
 */
const Position = Type.Object({ ...PositionFields, accuracy: Type.Number(), altitude: Type.Number(), altitudeAccuracy: Type.Number(), heading: Type.Number(), speed: Type.Number() });

/**
 * Button of the app's own dialogs, pages and status view. POST /views/press can find it by label
 * or by action, so both strings are part of what callers rely on. The system prompt's buttons have
 * a different shape, with value in place of action.
 */
const Button = Type.Object({ label: Type.String(), style: Type.Union([Type.Literal('text'), Type.Literal('filled')]), action: Type.String() }, Closed);
/**
 * One arm of the views' routes list; kind is what tells it from a disclosure page. Since
 * dismissAction is a plain required string, a dialog without one, or with null there, doesn't fit.
 */
const AlertDialog = Type.Object(
  { kind: Type.Literal('alertDialog'), id: Type.String(), title: Type.String(), message: Type.String(), buttons: Type.Array(Button), dismissAction: Type.String() },
  Closed,
);
/**
 * The other arm of that list. Its text sits under body and its way out under backAction, where the
 * dialog has message and dismissAction, so code must check kind before it reads either. Both arms
 * are closed, and an object mixing the two sets of names matches neither.
 */
const DisclosurePage = Type.Object(
  { kind: Type.Literal('disclosurePage'), id: Type.String(), title: Type.String(), body: Type.String(), buttons: Type.Array(Button), backAction: Type.String() },
  Closed,
);
/**
 * Title and body may be null, yet their keys must be there: Nullable widens the value and does not
 * make the field optional, so { id: 1, postedAt: 0 } fails. The views' banner and shade use this
 * shape. The push section of the state describes its notifications separately, and its shade items
 * also hold color and origin, which this closed schema refuses; they have to be dropped before an
 * item is put in the views.
 */
const Notification = Type.Object({ id: Type.Number(), title: Nullable(Type.String()), body: Nullable(Type.String()), postedAt: Type.Number() }, Closed);

/**
 * Keeps the page's default and the field's present text apart, so a reader can tell whether the
 * field was edited: defaultValue "Ann" with text "Anna" means it was. Each button's action is one
 * of two fixed words, whatever its label says. The optional text of POST /views/press is meant for
 * this dialog's field.
 */
const PageDialog = Type.Object(
  {
    id: Type.Integer(),
    type: Type.Union(['alert', 'confirm', 'prompt', 'beforeunload'].map((v) => Type.Literal(v))),
    title: Type.String({ description: 'who asks: the calling frame\'s origin' }),
    message: Type.String(),
    defaultValue: Nullable(Type.String({ description: "prompt()'s default text" })),
    text: Nullable(Type.String({ description: "what is in prompt()'s field now" })),
    buttons: Type.Array(Type.Object({ label: Type.String(), action: Type.Union([Type.Literal('accept'), Type.Literal('cancel')]) }, Closed)),
    frameUrl: Type.String({ description: 'the frame that opened it' }),
  },
  { ...Closed, description: "the page's alert(), confirm(), prompt() or beforeunload, while the page waits for the answer" },
);

/**
 * A row's kind decides which other fields it has. Headers and notes carry no id, so nothing can
 * refer to them by one; links, switches and radios do. A switch keeps its value in on and a radio
 * in selected, and a radio has no summary: since each arm is closed, even summary: null on a radio
 * makes the row match none of them.
 */
const SettingsRow = Type.Union([
  Type.Object({ kind: Type.Literal('header'), label: Type.String() }, Closed),
  Type.Object({ kind: Type.Literal('note'), label: Type.String() }, Closed),
  Type.Object({ kind: Type.Literal('link'), id: Type.String(), label: Type.String(), summary: Nullable(Type.String()) }, Closed),
  Type.Object({ kind: Type.Literal('switch'), id: Type.String(), label: Type.String(), summary: Nullable(Type.String()), on: Type.Boolean() }, Closed),
  Type.Object({ kind: Type.Literal('radio'), id: Type.String(), label: Type.String(), selected: Type.Boolean() }, Closed),
]);
/**
 * Read kind first: the home screen lists apps, the settings screen lists rows. The schema uses
 * SettingsRow as a value, so it must stay below it, or loading the module would throw.
 */
const SystemScreen = Type.Union(
  [
    Type.Object({ kind: Type.Literal('home'), apps: Type.Array(Type.Object({ id: Type.String(), label: Type.String() }, Closed)) }, Closed),
    Type.Object({ kind: Type.Literal('settings'), page: Type.String(), title: Type.String(), rows: Type.Array(SettingsRow) }, Closed),
  ],
  { description: "the phone's own screen while the app is away: the home screen while it is paused, the settings app it sent the person to" },
);

/** The "views" section: what a person holding the phone sees, bottom to top. */
export const ViewsStateSchema = Type.Object(
  {
    placeholderVisible: Type.Boolean(),
    status: Nullable(
      Type.Object({ role: Type.Union([Type.Literal('offline'), Type.Literal('error')]), title: Type.String(), message: Type.String(), button: Button }, Closed),
    ),
    progress: Nullable(Type.Number({ description: 'the loading bar, 0 to 1; null when hidden' })),
    routes: Type.Array(Type.Union([AlertDialog, DisclosurePage]), { description: 'pushed pages and dialogs, bottom to top' }),
    pageDialog: Nullable(PageDialog),
    systemScreen: Nullable(SystemScreen),
    systemUi: Type.Object({
      edgeToEdge: Type.Boolean(),
      safeArea: Type.Object({ top: Type.Number(), right: Type.Number(), bottom: Type.Number(), left: Type.Number() }),
      style: Nullable(
        Type.Object({
          statusBarColor: Type.String(),
          statusBarIconBrightness: Type.String(),
          statusBarBrightness: Type.String(),
          navigationBarColor: Type.String(),
          navigationBarIconBrightness: Type.String(),
        }),
      ),
    }),
    prompt: Nullable(
      Type.Object(
        {
          id: Type.Integer(),
          source: Type.String(),
          title: Type.String(),
          message: Nullable(Type.String()),
          buttons: Type.Array(Type.Object({ label: Type.String(), value: Type.String() }, Closed)),
          choice: Nullable(
            Type.Object(
              { options: Type.Array(Type.Object({ label: Type.String(), value: Type.String() }, Closed)), selected: Type.String() },
              { ...Closed, description: 'chosen before a button is pressed (the location prompt\'s "Precise" or "Approximate"); press an option by its label' },
            ),
          ),
        },
        { ...Closed, description: 'the system prompt, drawn over everything' },
      ),
    ),
    toast: Nullable(Type.String({ description: 'the "Opening …" toast of a hand-off to another app' })),
    banner: Nullable(Notification),
    shade: Nullable(Type.Object({ open: Type.Boolean(), items: Type.Array(Notification) }, Closed)),
  },
  Closed,
);

/** GET /state. */
export const PhoneStateSchema = Type.Object(
  {
    url: Nullable(Type.String({ description: 'the page the web view shows' })),
    loading: Type.Boolean(),
    hasError: Type.Boolean(),
    errorMessage: Type.String(),
    offline: Type.Boolean(),
    progress: Type.Number(),
    launched: Type.Array(Type.String(), { description: 'URIs handed to other apps (dialler, WhatsApp, browser), oldest first' }),
    foreground: Type.Boolean(),
    settingsScreen: Nullable(Type.String()),
    connectivity: Type.Array(ConnectionKindSchema),
    views: ViewsStateSchema,
    gps: Type.Object(
      {
        permission: LocationPermissionSchema,
        oneTimeGrant: Type.Boolean(),
        accuracy: Type.Union([Type.Literal('precise'), Type.Literal('reduced')]),
        serviceEnabled: Type.Boolean(),
        timeToFirstFixMs: Type.Number(),
        source: Nullable(
          Type.Union([
            Type.Object({ kind: Type.Literal('position'), ...Position.properties }),
            Type.Object({ kind: Type.Literal('track'), points: Type.Integer(), durationMs: Type.Number(), elapsedMs: Type.Number() }),
          ]),
        ),
        lastKnown: Nullable(Type.Object({ ...Position.properties, timestamp: Type.Number() })),
        activeRequests: Type.Integer(),
        firstFixAt: Nullable(Type.Number()),
        settingsScreen: Nullable(Type.String()),
      },
      Closed,
    ),
    push: Type.Object(
      {
        relayUrl: Nullable(Type.String()),
        initialized: Type.Boolean(),
        connected: Type.Boolean(),
        installationId: Nullable(Type.String()),
        token: Nullable(Type.String()),
        permission: Nullable(AuthorizationStatus),
        permanentlyDenied: Type.Boolean(),
        presentationOptions: Nullable(Type.Object({ alert: Type.Boolean(), badge: Type.Boolean(), sound: Type.Boolean() })),
        banner: Nullable(Type.Object({ id: Type.Number(), title: Nullable(Type.String()), body: Nullable(Type.String()) })),
        shadeOpen: Type.Boolean(),
        shade: Type.Array(
          Type.Object({
            id: Type.Number(),
            title: Nullable(Type.String()),
            body: Nullable(Type.String()),
            postedAt: Type.Number(),
            color: Type.Unknown(),
            origin: Type.Unknown(),
          }),
        ),
      },
      Closed,
    ),
    permissions: Type.Object({ camera: RuntimePermissionStatus, microphone: RuntimePermissionStatus }, Closed),
  },
  Closed,
);

/**
 * One message as GET /page/console returns it. The seq is the reader's cursor: after receiving
 * messages up to seq 42, asking with after=42 brings only those that follow. The fields for the
 * place (url, line, column) are present even when their value is null.
 */
const ConsoleEntry = Type.Object({
  seq: Type.Integer(),
  time: Type.String(),
  level: Type.String(),
  text: Type.String(),
  url: Nullable(Type.String()),
  line: Nullable(Type.Integer()),
  column: Nullable(Type.Integer()),
});

/**
 * The shape each table entry must satisfy. Whether an entry has a body key at all matters to the
 * types below: RouteBody gives undefined for a route without one. A query has to be an object
 * schema although the type allows any, because the OpenAPI builder lists its parameters from the
 * schema's properties.
 */
export interface RouteSpec {
  /**
   * Copied word for word into the route's entry in the OpenAPI document, so it should make sense
   * to a reader who sees no code.
   */
  summary: string;
  /** The JSON body (a route may also be called without one); none for a route that takes no body. */
  body?: TSchema;
  /** Query parameters, all strings. */
  query?: TSchema;
  /**
   * Also decides the media type in the OpenAPI document. A contentMediaType on the schema is used
   * as it is, a string schema without one is described as HTML, and anything else as JSON. A new
   * route that answers in plain text or binary therefore needs contentMediaType set.
   */
  answer: TSchema;
}

/**
 * Returns its argument untouched; the work is in the types. The bound checks each entry against
 * RouteSpec where it is written, and returning S, not RouteSpec, keeps the exact schema types.
 * Were entries typed as plain RouteSpec, body would be an optional field and RouteBody would come
 * out as undefined for every route.
 */
const spec = <S extends RouteSpec>(s: S): S => s;

/**
 * Shared by both arms of the press body, so pressing by label and pressing by action take the same
 * text under the same limit. It is wrapped in Type.Optional where it is used, since most presses
 * have no field to fill.
 */
const PressText = Type.String({ maxLength: 10_000, description: "for the page's prompt() dialog: the text in its field when OK is pressed" });

/** Every route of the device modules, keyed "METHOD /path". */
export const CONTROL_ROUTES = {
  'GET /page/console': spec({
    summary: "The page's last console messages and uncaught errors",
    query: Type.Object({ after: Type.Optional(Type.String({ pattern: '^\\d{1,15}$', description: 'only the messages after this seq' })) }),
    answer: Type.Object({ messages: Type.Array(ConsoleEntry), total: Type.Integer() }),
  }),
  'POST /back': spec({ summary: 'The system back gesture', answer: Ok }),
  'POST /screen/tap': spec({
    summary: 'A tap on the screen; held for durationMs (500 or more: a long press) when given',
    body: Type.Object(
      { ...Point, durationMs: Type.Optional(Type.Number({ minimum: 0, maximum: 5000, description: 'how long the finger stays down; 500 ms or longer still is a long press' })) },
      Closed,
    ),
    answer: Type.Object({ tapped: Type.Object(Point), durationMs: Type.Optional(Type.Number()) }),
  }),
  'POST /screen/touch/down': spec({
    summary: 'A finger touches the screen; it stays down, and belongs to what is under it, until it lifts',
    body: Type.Object(Point, Closed),
    answer: Type.Object({ touch: Type.Literal('down'), ...Point }),
  }),
  'POST /screen/touch/move': spec({
    summary: 'The finger that is down moves there (the page scrolls, the shade follows, as it moves)',
    body: Type.Object(Point, Closed),
    answer: Type.Object({ touch: Type.Literal('move'), ...Point }),
  }),
  'POST /screen/touch/up': spec({ summary: 'The finger lifts where it last was (a fast one flings)', answer: Type.Object({ touch: Type.Literal('up') }) }),
  'POST /screen/swipe': spec({
    summary: 'A swipe across the screen',
    body: Type.Object(
      { x1: Type.Number({ minimum: 0 }), y1: Type.Number({ minimum: 0 }), x2: Type.Number({ minimum: 0 }), y2: Type.Number({ minimum: 0 }), durationMs: Type.Optional(Type.Number({ minimum: 0, maximum: 5000 })) },
      Closed,
    ),
    answer: Type.Object({ swiped: Type.Object({ from: Type.Object(Point), to: Type.Object(Point), durationMs: Type.Number() }) }),
  }),
  'POST /screen/scroll': spec({
    summary: 'A mouse wheel or two-finger scroll at a point',
    body: Type.Object({ ...Point, deltaX: Type.Optional(Type.Number()), deltaY: Type.Optional(Type.Number()) }, Closed),
    answer: Type.Object({ scrolled: Type.Object({ ...Point, deltaX: Type.Number(), deltaY: Type.Number() }) }),
  }),
  'POST /screen/type': spec({
    summary: 'Types text into what the page has focused',
    body: Type.Object({ text: Type.String({ maxLength: 10_000 }) }, Closed),
    answer: Ok,
  }),
  'POST /screen/key': spec({
    summary: 'Presses one key ("Enter", "Backspace", "Tab", …)',
    body: Type.Object({ key: Type.String({ pattern: '^[A-Za-z0-9]{1,20}$' }) }, Closed),
    answer: Ok,
  }),
  'POST /views/press': spec({
    summary: "Presses a button of the topmost native view (system prompt, dialog, page or status screen) by its label or action, as a tap on it would",
    body: Type.Union([
      Type.Object({ label: Type.String({ minLength: 1, description: 'the label as GET /state shows it' }), text: Type.Optional(PressText) }, Closed),
      Type.Object({ action: Type.String({ minLength: 1, description: "a button's action from GET /state (a prompt button's value)" }), text: Type.Optional(PressText) }, Closed),
    ]),
    answer: Type.Object({ pressed: Type.Object({ view: Type.String(), label: Type.String(), action: Type.String() }) }),
  }),
  'POST /prompt': spec({
    summary: 'Answers the system prompt with the value of one of its buttons',
    body: Type.Object({ value: Type.String(), id: Type.Optional(Type.Integer()) }, Closed),
    answer: Type.Object({ answered: Type.Integer(), value: Type.String() }),
  }),
  'POST /lifecycle': spec({
    summary: 'Sends the app to the background or brings it back',
    body: Type.Object({ state: Type.Union([Type.Literal('paused'), Type.Literal('resumed')]) }, Closed),
    answer: Type.Object({ ok: Type.Literal(true), foreground: Type.Boolean() }),
  }),
  'POST /connectivity': spec({
    summary: 'The connections the phone has; without one that carries traffic ("mobile", "wifi", …) it is offline',
    body: Type.Object({ kinds: Type.Array(ConnectionKindSchema) }, Closed),
    answer: Type.Object({ ok: Type.Literal(true), kinds: Type.Array(ConnectionKindSchema) }),
  }),
  'POST /gps/position': spec({ summary: 'A fixed position', body: Type.Object(PositionFields, Closed), answer: Type.Object({ ok: Type.Literal(true), position: Position }) }),
  'POST /gps/clear': spec({ summary: 'No position source', answer: Ok }),
  'POST /gps/track': spec({
    summary: 'Plays a GPX track from its first point',
    body: Type.Object({ gpx: Type.String({ description: 'the GPX document' }) }, Closed),
    answer: Type.Object({ ok: Type.Literal(true), points: Type.Integer(), durationMs: Type.Number() }),
  }),
  'POST /gps/permission': spec({
    summary: 'The location permission',
    body: Type.Object({ state: LocationPermissionSchema }, Closed),
    answer: Type.Object({ ok: Type.Literal(true), permission: LocationPermissionSchema }),
  }),
  'POST /gps/service': spec({ summary: 'Location services on or off', body: Type.Object({ enabled: Type.Boolean() }, Closed), answer: Ok }),
  'POST /gps/accuracy': spec({ summary: 'Reduced (approximate) accuracy', body: Type.Object({ reduced: Type.Boolean() }, Closed), answer: Ok }),
  'POST /gps/time-to-first-fix': spec({
    summary: 'How long the first fix takes',
    body: Type.Object({ ms: Type.Number({ minimum: 0 }) }, Closed),
    answer: Ok,
  }),
  'POST /settings/return': spec({
    summary: 'The person leaves a settings screen, with what they changed there',
    body: Type.Object({ permission: Type.Optional(LocationPermissionSchema), serviceEnabled: Type.Optional(Type.Boolean()), reducedAccuracy: Type.Optional(Type.Boolean()) }, Closed),
    answer: Type.Object({ ok: Type.Literal(true), foreground: Type.Boolean() }),
  }),
  'POST /permissions': spec({
    summary: 'The camera or microphone permission, as the settings screen sets it',
    body: Type.Object({ permission: Type.Union([Type.Literal('camera'), Type.Literal('microphone')]), status: RuntimePermissionStatus }, Closed),
    answer: Type.Object({ ok: Type.Literal(true), permissions: Type.Object({ camera: RuntimePermissionStatus, microphone: RuntimePermissionStatus }) }),
  }),
  'POST /push/send': spec({
    summary: 'A push message to this phone through the relay',
    body: Type.Object(
      {
        title: Type.Optional(Nullable(Type.String({ maxLength: 4096 }))),
        body: Type.Optional(Nullable(Type.String({ maxLength: 4096 }))),
        url: Type.Optional(Nullable(Type.String({ description: 'the page to open on a tap' }))),
        deep_link: Type.Optional(Nullable(Type.String())),
        data: Type.Optional(Type.Record(Type.String(), Type.String())),
        messageId: Type.Optional(Nullable(Type.String())),
        dataOnly: Type.Optional(Type.Boolean({ description: 'no notification, data only' })),
      },
      Closed,
    ),
    answer: Type.Object({ messageId: Type.String(), delivery: Type.String(), foreground: Type.Boolean() }),
  }),
  'POST /push/tap': spec({
    summary: 'Taps a notification (the banner, else the newest in the shade)',
    body: Type.Object({ id: Type.Optional(Type.Number()) }, Closed),
    answer: Type.Object({ tapped: Type.Number() }),
  }),
  'POST /push/dismiss-banner': spec({ summary: 'Swipes the banner away', answer: Type.Object({ banner: Type.Null() }) }),
  'POST /push/shade': spec({ summary: 'Opens or closes the notification shade', body: Type.Object({ open: Type.Boolean() }, Closed), answer: Type.Object({ shadeOpen: Type.Boolean() }) }),
  'POST /push/rotate-token': spec({ summary: 'The push service gives the phone a new token', answer: Type.Object({ token: Type.String() }) }),
  'POST /push/permission': spec({
    summary: "The app's notification setting",
    body: Type.Object({ status: Type.Union([Type.Literal('authorized'), Type.Literal('denied'), Type.Literal('notDetermined')]) }, Closed),
    answer: Type.Object({ permission: AuthorizationStatus, permanentlyDenied: Type.Boolean() }),
  }),
} satisfies Record<string, RouteSpec>;

/** The server's own routes. */
export const SERVER_ROUTES = {
  'GET /': spec({ summary: 'The control panel (HTML)', answer: Type.String() }),
  'GET /routes': spec({ summary: 'Every route', answer: Type.Object({ routes: Type.Array(Type.String()) }) }),
  'GET /state': spec({ summary: 'The whole phone', answer: PhoneStateSchema }),
  'GET /screen.png': spec({
    summary: 'The screen as a PNG',
    query: Type.Object({ scale: Type.Optional(Type.String({ pattern: '^\\d+(\\.\\d+)?$', description: 'device pixels per CSS pixel, 1 (the default) to 2.625 (the phone\'s own)' })) }),
    answer: Type.String({ contentMediaType: 'image/png' }),
  }),
  'GET /screen/live': spec({
    summary: 'The screen as it changes: frames of the web view and of the views over it, each sent when it changed',
    query: Type.Object({ scale: Type.Optional(Type.String({ pattern: '^\\d+(\\.\\d+)?$', description: 'the device pixels per CSS pixel the viewer draws at, 1 to 2.625' })) }),
    answer: Type.String({ contentMediaType: 'application/vnd.vantrel.frames' }),
  }),
  'GET /openapi.json': spec({ summary: 'This document', answer: Type.Object({}) }),
} satisfies Record<string, RouteSpec>;

/**
 * Union of the literal keys, for example 'POST /back'. The server's own routes are not among them,
 * so 'GET /state' is a compile error here; its answer has the type PhoneState instead.
 */
export type ControlRouteKey = keyof typeof CONTROL_ROUTES;
/**
 * Looks up the exact type of one entry, with its own body and answer schemas and not the general
 * RouteSpec.
 */
type Spec<K extends ControlRouteKey> = (typeof CONTROL_ROUTES)[K];
/**
 * Infers the body schema if the entry has one and converts it to a TypeScript type: 'POST
 * /screen/key' gives { key: string } and 'POST /back' gives undefined. Limits such as patterns,
 * ranges and lengths have no counterpart in the type, so a value that compiles can still be
 * refused when it is validated.
 */
export type RouteBody<K extends ControlRouteKey> = Spec<K> extends { body: infer B extends TSchema } ? Static<B> : undefined;
/**
 * Needs no condition as RouteBody does, because answer is required in each spec. For 'POST
 * /push/tap' it is { tapped: number }.
 */
export type RouteAnswer<K extends ControlRouteKey> = Static<Spec<K>['answer']>;
/**
 * Derived, so a field added to or removed from the schema changes this type at once, and code that
 * builds or reads the state stops compiling where it no longer fits. The color and origin of push
 * shade items come out as unknown and must be narrowed before use.
 */
export type PhoneState = Static<typeof PhoneStateSchema>;
/**
 * Same shape as the views field of PhoneState, since that schema nests this one.
 */
export type ViewsState = Static<typeof ViewsStateSchema>;

/**
 * Takes the key exactly as the table writes it: upper-case method, one space, path without a query
 * string. Any other spelling gives undefined, and so does a server route such as 'GET /state',
 * because only the control table is searched.
 */
export function routeSpec(key: string): RouteSpec | undefined {
  // The own-property check keeps inherited names out: without it, the key "toString" would return
  // a function from Object.prototype typed as a RouteSpec. The cast is there because the table's
  // type has no index for an arbitrary string.
  return Object.hasOwn(CONTROL_ROUTES, key) ? (CONTROL_ROUTES as Record<string, RouteSpec>)[key] : undefined;
}

// The service's requests and answers as its OpenAPI document describes them.
// Made by `npm run wire` from service/openapi.json; a test fails when it is out of date.

export interface paths {
  '/health': {
    /**
     * An optional member of type `never` can only be left out or be undefined, so this block says
     * that the path as a whole declares no query, header, path or cookie parameter. The parameters
     * of a single request stand in its entry under `operations`, and both places have to be read
     * to know what a call takes.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /**
     * Liveness of the process
     * @description Answers 200 while the process serves requests, whatever the database does.
     */
    get: operations['health'];
    /**
     * A method marked `never` is one the path does not describe. Code that picks a request type by
     * path and method finds nothing usable for `put` on `/health`, so such a call fails the type
     * check and not at run time. When the service gains a method, its `never` line turns into a
     * link to an entry of `operations`.
     */
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/ready': {
    /**
     * The answer has the same shape as that of `/health`, but the question differs: with the
     * database down, `/health` still answers 200 and this path answers 503. `checkServer` in
     * session.ts asks `/health`, so a true result there tells that the process serves requests,
     * not that a sign-in would succeed.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /**
     * Readiness: the database answers
     * @description 503 while the database is out of reach or the process is stopping.
     */
    get: operations['ready'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/auth/device/auto-login': {
    /**
     * Nothing is declared in the address, because the device id travels in the JSON body. The path
     * is therefore the same string for each device.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /**
     * Signing in has no GET form, as the request can make an account. A second POST with the same
     * device id signs in to the account the first one made, while a new id makes a new account and
     * so counts towards the limit per client address.
     */
    get?: never;
    put?: never;
    /**
     * Sign a device in, making its account on first use
     * @description A new account per client address is limited (429 with Retry-After past SERVICE_NEW_ACCOUNTS_PER_ADDRESS).
     */
    post: operations['autoLogin'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/users/{userId}': {
    /**
     * The `{userId}` in the path is declared by each operation and not here, which is why `path`
     * is `never` although the address has a placeholder. Look at `getUser` and
     * `updateReminderChoices` for its type. The other paths with a placeholder follow the same
     * rule.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /**
     * The caller's profile
     * @description An empty `userId` means the caller; another user's id is 403.
     */
    get: operations['getUser'];
    /**
     * The profile cannot be replaced as a whole: the one change described on this path is the
     * PATCH below, and it names the reminder members only. Members such as `username` or
     * `telegram_id` are read here but not written.
     */
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    /**
     * Change the reminder hour or the week-ahead notice
     * @description Each refusal names the member at fault in its Russian `detail`.
     */
    patch: operations['updateReminderChoices'];
    trace?: never;
  };
  '/api/users/{userId}/fcm-token': {
    /**
     * Setting and removing the token share this address and differ by method alone, so a mix-up of
     * POST and DELETE is not caught by the path. The two do differ in the body: POST needs one and
     * DELETE takes none.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /**
     * A stored token cannot be read back. What a client can learn is whether one is there, from
     * `has_push_token` in the profile.
     */
    get?: never;
    put?: never;
    /** Set the calling device's FCM token */
    post: operations['setPushToken'];
    /** Remove the calling device's FCM token */
    delete: operations['removePushToken'];
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/users/{userId}/calendar': {
    /**
     * The link belongs to the user, so this path carries the user's id and needs a signed-in
     * caller. The feed that the link leads to is the separate path `/calendar/{file}`, which is
     * opened by its secret.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /**
     * With no GET here, an existing link cannot be asked for again: the address is handed out
     * once, in the answer to POST. Calling POST merely to see the link would replace it and cut
     * off calendars that subscribed to the old one.
     */
    get?: never;
    put?: never;
    /**
     * Make a new secret calendar link
     * @description An earlier link stops working.
     */
    post: operations['createCalendarLink'];
    /** Stop the calendar link working */
    delete: operations['revokeCalendarLink'];
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/calendar/{file}': {
    /**
     * This path stands outside `/api` and its operation lists no 401 or 403. The secret in the
     * file name takes the place of an access token, so whoever holds the address can read the feed
     * until the link is replaced or revoked.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /**
     * The birthday calendar, by its secret
     * @description `file` is the secret followed by `.ics`; a wrong or revoked secret is 404. Answers carry ETag and Last-Modified.
     */
    get: operations['calendarFeed'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/user-phones': {
    /**
     * Reading the list and adding to it share this address. Filters and paging belong to the GET
     * alone and are declared in `listContacts`; `createContact` takes no query at all.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /**
     * A page of the user's contacts in name order
     * @description `after_name` and `after_id` (the last contact of the page before) are sent together or not at all (422). `limit` is 1 to 1000 (100 when left out).
     */
    get: operations['listContacts'];
    put?: never;
    /**
     * Make a contact by hand
     * @description A phone that is text without any digit is refused (422). 409 when the user already has a contact with that number.
     */
    post: operations['createContact'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/user-phones/count': {
    /**
     * This address also fits the pattern of `/api/user-phones/{id}` with `count` as the id.
     * OpenAPI matches a path without placeholders first, and as keys of this interface the two are
     * distinct strings. The same holds for the other fixed names below, such as `letters` and
     * `statistics`.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /** How many contacts the user has */
    get: operations['countContacts'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/user-phones/letters': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /** The letters of the list index, in list order */
    get: operations['contactLetters'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/user-phones/birthdays-widget': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /** Yesterday's, today's and tomorrow's birthdays in the user's zone */
    get: operations['birthdaysWidget'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/user-phones/sync-progress': {
    /**
     * Progress is a plain GET, and no webhook is described, so a client that wants to follow the
     * analysis has to ask again from time to time. Each answer is a snapshot of the counts at that
     * moment.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /** How far the analysis of the uploaded contacts has come */
    get: operations['syncProgress'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/user-phones/statistics': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /** Counts of the user's contacts by status, type, date source and queue */
    get: operations['contactStatistics'];
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/user-phones/sync': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /**
     * The upload works as a pair with `/api/user-phones/sync-progress`: this POST stores the batch
     * and reports how many contacts were queued for analysis, and the GET there then tells how far
     * that analysis has come.
     */
    get?: never;
    put?: never;
    /**
     * Upload a batch of the address book
     * @description A date after the user's today is taken as no date (the contact still comes). A contact with neither `contact_id` nor a phone is skipped. A phone field holding several numbers becomes one contact per number. The batch is one transaction: one refused item refuses it all.
     */
    post: operations['syncContacts'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/user-phones/{id}': {
    /**
     * As on the user paths, the placeholder is declared by the operations. It is typed as text
     * there, while `Contact.id` is a number, so contact 42 is addressed with the string `42`.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /**
     * One contact with its dates
     * @description Another user's contact is 404, as an unknown one.
     */
    get: operations['getContact'];
    /** Change a contact's name, notes or e-mail */
    put: operations['updateContact'];
    post?: never;
    /**
     * A contact is not removed by DELETE. It is marked instead, by a PATCH on the `/status` path
     * below with `status_value` set to `deleted`, and the same request with `active` brings it
     * back.
     */
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/user-phones/{id}/status': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /**
     * The status has an address of its own and is not a member of the body that `updateContact`
     * takes. A screen that edits the name and the status together therefore makes two requests,
     * and one of them can fail after the other has gone through.
     */
    get?: never;
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    /** Mark a contact active or deleted */
    patch: operations['setContactStatus'];
    trace?: never;
  };
  '/api/user-phones/{id}/notification-type': {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    post?: never;
    delete?: never;
    options?: never;
    head?: never;
    /** Remind on the day or the day before */
    patch: operations['setContactNotificationType'];
    trace?: never;
  };
  '/api/phone-birth-dates/by-phone': {
    /**
     * The contact is found by its phone number from the body, not by an id in the address. This
     * suits a caller that knows the number only; it also means that a contact without a phone
     * cannot be given a date through this path.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    /**
     * Give a birth date to the user's contact with that number
     * @description A date after the user's today is refused (422). 404 when the user has no contact with that number.
     */
    post: operations['addDateByPhone'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/auth/telegram/link-by-code': {
    /**
     * Linking takes one or two requests. This one either links the account at once or reports a
     * conflict between two accounts, and in the second case nothing changes until
     * `/api/auth/telegram/resolve-conflict` is called with the two ids from the answer.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    /**
     * Link the account to Telegram with a code from the bot
     * @description An unknown or spent code is 404; too many wrong codes (per account, per address, for the whole service) are 429 with Retry-After.
     */
    post: operations['linkTelegramByCode'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
  '/api/auth/telegram/resolve-conflict': {
    /**
     * The second step of linking, of use only after a conflict: the ids it needs come from the
     * conflict answer of `link-by-code`, and made-up or unrelated ids are refused with 403.
     */
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    get?: never;
    put?: never;
    /**
     * Choose which account stays after a linking conflict
     * @description Both ids must be the two accounts of a conflict the caller is part of (403 otherwise).
     */
    post: operations['resolveTelegramConflict'];
    delete?: never;
    options?: never;
    head?: never;
    patch?: never;
    trace?: never;
  };
}
/**
 * `Record<string, never>` is a record whose members can hold no value, so the service describes no
 * webhooks: it answers requests and announces nothing by itself in this contract.
 */
export type webhooks = Record<string, never>;
/**
 * The shapes that several operations share, reached by index, as in
 * `components['schemas']['Contact']`. A change to one of them reaches each answer that refers to
 * it, so a member removed here shows up as type errors in the code that reads it. The types exist
 * for the type check only; nothing here tests an answer at run time.
 */
export interface components {
  schemas: {
    /**
     * The body of the refusals: each error status in `operations` that has content uses this
     * shape. `detail` is text meant for reading, so code that has to tell one failure from another
     * should go by the HTTP status and not by the wording.
     */
    Detail: {
      detail: string;
    } & {
      /**
       * The index signature lets an answer carry members that are not listed, which keeps older
       * clients working when the service adds one. The listed members keep their types, since
       * `string & unknown` is `string`. The price is that a misspelt name such as `detial` still
       * passes the type check and reads as `unknown`.
       */
      [key: string]: unknown;
    };
    /**
     * One date known for a contact. A contact can have several, each with its own source and
     * confidence, and `is_primary` marks the one that counts as the main date.
     */
    BirthDate: {
      id: number;
      user_phone_id: number;
      /**
       * Plain text and not a `Date`, as JSON has no date type. Passing a bare day such as
       * `1990-05-12` to `new Date` gives midnight UTC, which is still 11 May in zones west of
       * Greenwich, so a day is better split into its parts than converted.
       */
      date: string;
      /**
       * The type is open text and not a list of names, so a `switch` over the sources needs a
       * branch for values it does not know.
       */
      source_type: string;
      confidence: number;
      is_primary: boolean;
      /**
       * Null is a regular value here, and the member itself is always declared: test for null and
       * not for a missing member.
       */
      analyzer_source: string | null;
      created_at: string;
    } & {
      [key: string]: unknown;
    };
    /**
     * A contact as the list, the single read, the changes and the birthday widget hand it out, so
     * code that shows one can take it from any of these. The dates come with it, and no second
     * request is needed for them.
     */
    Contact: {
      id: number;
      user_id: string;
      /**
       * A number of its own, separate from `id`, and null is allowed. The operations below address
       * a contact by `id`, so this value must not be put into their paths.
       */
      phone_id: number | null;
      name: string;
      letter: string;
      /**
       * A contact can lack a phone, as one made from a name alone does, so the number cannot serve
       * as the key of a list; `id` can.
       */
      phone: string | null;
      email: string | null;
      notes: string | null;
      contact_id: string | null;
      photo_url: string | null;
      /**
       * Typed as any text, while the requests accept only `active` or `deleted`. A value read here
       * has to be narrowed by a comparison before it can be passed on as `status` or
       * `status_value`; the type check refuses it otherwise. `notification_type` below behaves the
       * same way.
       */
      status: string;
      notification_type: string;
      /**
       * A short way to the main date that saves a search through `dates` for the entry with
       * `is_primary`. It is null-able, so code that sorts or groups by it has to give contacts
       * without a date a place.
       */
      primary_date: string | null;
      created_at: string;
      updated_at: string;
      /**
       * An array and never null by its type, so it can be looped over without a test; a contact
       * with no known date is the empty case.
       */
      dates: components['schemas']['BirthDate'][];
    } & {
      [key: string]: unknown;
    };
    /**
     * The account as the service tells it to its owner. It comes from the profile request, from a
     * change of the reminder choices and as `user` inside the credentials, so after a sign-in it
     * is already at hand.
     */
    Profile: {
      id: string;
      username: string | null;
      email: string | null;
      telegram_id: string | null;
      google_id: string | null;
      created_at: string;
      /**
       * A yes or no and not the token itself, so it cannot be used to compare the stored token
       * with the one the device holds now.
       */
      has_push_token: boolean;
      /**
       * Null means that no hour of the user's own is set, and `default_remind_hour` is there to
       * show in its place. Use `??` and not `||` to choose between them: with a `remind_hour` of 0
       * and a default of 9, `||` would give 9 and lose the user's choice of midnight.
       */
      remind_hour: number | null;
      default_remind_hour: number;
      remind_week_before: boolean;
    } & {
      [key: string]: unknown;
    };
    /**
     * What the service hands back when a merge ends with one account: its profile together with a
     * new token. The sign-in and the linked answer list these same members in place and add their
     * own, `is_new_user` in one, `conflict` and `status` in the other.
     */
    Credentials: {
      user: components['schemas']['Profile'];
      /**
       * The id stands beside the profile as well as inside it, as `user.id`. The sign-in in
       * session.ts reads this outer one, together with `access_token`, and stores the two as a
       * pair: a token kept with another account's id would address the wrong user's paths.
       */
      user_id: string;
      access_token: string;
      token_type: string;
      expires_in: number;
      telegram_id: string | null;
    } & {
      [key: string]: unknown;
    };
  };
  /**
   * Only schemas are shared. The four kinds below and this one are `never`, so answers, parameters
   * and bodies are spelled out inside each operation, and a change to a common one shows up in
   * many places at once.
   */
  responses: never;
  parameters: never;
  requestBodies: never;
  headers: never;
  pathItems: never;
}
/**
 * An empty record again: there are no definitions outside `components`, so nothing should be
 * looked up here.
 */
export type $defs = Record<string, never>;
/**
 * One entry for each request, under the name that `paths` links to. An entry has three parts: the
 * parameters of the address, the body to send, and the answers keyed by HTTP status. A typed
 * client goes from path and method to the entry, and from there to the body of the status it got,
 * so an entry renamed here must be renamed in `paths` too.
 */
export interface operations {
  health: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    /**
     * `requestBody?: never` marks a request without a body, and passing one is a type error.
     * Operations that need a body have the member without the question mark, so there it cannot be
     * forgotten.
     */
    requestBody?: never;
    /**
     * The keys are numbers and each status has its own content, so an answer has to be told apart
     * by status before its body is read. With 200 the body below is the one to expect; with an
     * error status it is the `Detail` shape.
     */
    responses: {
      /** @description Default Response */
      200: {
        /**
         * Header names are open and their values `unknown`, in this and in the other answers.
         * Headers that the descriptions promise, such as `Retry-After` or `ETag`, are therefore
         * not checked by type: code that uses one has to test that it is there and convert it from
         * text.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /**
             * Open text, so the value should not be relied on to tell health from trouble; the
             * HTTP status does that.
             */
            status: string;
            schema_version: number;
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        /**
         * 400 is HTTP's general refusal of a request the server cannot make sense of. It is
         * declared for each operation, even for those that take no input, so one common handler
         * can cover it.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        /**
         * 422 stands for a request that could be read but whose values are refused. The
         * descriptions use it for a phone without a digit, a future date and half of a paging
         * pair. Sending the same values again gives the same refusal.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        /**
         * Too many requests. Even the liveness check can be answered this way, and `checkServer`
         * then reports false although the server is running, because it counts 2xx answers only.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        /**
         * A failure inside the service. After a 500 on a request that changes something, the
         * client cannot tell from the status whether the change was made, so it is better to read
         * the state again than to assume either outcome.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        /**
         * 503 is declared for this request as for the others, but the state of the database is no
         * cause for it here; the readiness check below is the one that reports that.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Its parts match those of `health` one for one. The difference lies in the meaning of 503, so
   * the two types can be exchanged by mistake without a type error.
   */
  ready: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /**
             * The same two members as in the health answer, which lets one reader handle both.
             */
            status: string;
            schema_version: number;
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        /**
         * The expected negative answer of this check and not an accident: the database is out of
         * reach or the process is stopping. A caller should take it as "not now" and ask again
         * later.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * The first request of a device, made before it has a token; accordingly 401 and 403 are not
   * among its answers. `signIn` in session.ts reads the device id, drops the old client so that
   * the server address stored now is used, and then makes this call.
   */
  autoLogin: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          /**
           * The id is what ties a device to its account. If the stored id is lost and a new one is
           * made, this request signs in to a new account and not to the old one, so the id must
           * outlive sign-outs.
           */
          device_id: string;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            user: components['schemas']['Profile'];
            /**
             * Declared as required, and still `signIn` tests this member and `access_token` before
             * it stores them. The declaration says what the service promises, not what arrived: an
             * answer from some other server at that address, or an empty string, would pass as a
             * success without the test.
             */
            user_id: string;
            access_token: string;
            token_type: string;
            expires_in: number;
            telegram_id: string | null;
            /**
             * Found in this answer only. It tells whether the call made the account or found an
             * existing one; linking and merging start from accounts that exist and have no such
             * member.
             */
            is_new_user: boolean;
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        /**
         * 413 is HTTP's answer to a body larger than the server takes. It is declared for the
         * operations that use a method other than GET, whether or not they send a body.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        /**
         * 415 refuses a body of a type the server does not read. JSON is the one type declared for
         * bodies here, so a missing or different `Content-Type` header is the first thing to
         * check.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        /**
         * The limit that matters here is on new accounts from one client address. Devices behind a
         * shared address count together, so one that never asked before can meet this answer.
         * `Retry-After` tells how long to wait, and asking sooner does not help.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * The caller's own profile and no one else's. The id in the address does not choose a user
   * freely: it is either empty or the caller's own.
   */
  getUser: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        /**
         * Required by its type but allowed to be empty, in which case the service takes the
         * caller. With an empty id the address ends in `/api/users/`, and the slash at the end has
         * to stay, or the address no longer fits the path.
         */
        userId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Profile'];
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        /**
         * 401 means that the credentials were not accepted. It is declared for the operations that
         * need a signed-in caller and is absent from the health and readiness checks, the sign-in
         * and the calendar feed. A new sign-in can cure it, unlike the 403 below.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        /**
         * 403 means that the caller is known but may not have this: here, the id of another user.
         * A new token for the same account changes nothing, so it should not lead to another
         * sign-in.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      404: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      414: {
        /**
         * 414 is HTTP's answer to an address that is too long. It is declared exactly for the
         * operations with a placeholder in their path, where the length depends on a value the
         * client fills in.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Changes the reminder choices and answers with the whole profile. The screen can therefore take
   * its new state from the answer and needs no second read.
   */
  updateReminderChoices: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        userId: string;
      };
      cookie?: never;
    };
    requestBody: {
      /**
       * In TypeScript a union with `unknown` is itself `unknown`, so any value passes the type
       * check as this body. The first member still shows which names the service's document lists;
       * a caller that wants them checked has to give its own object a type.
       */
      content: {
        'application/json':
          | {
              user_id?: string | null;
              /**
               * Three cases are possible: an hour, null, and left out. They stay distinct on the
               * wire, because `JSON.stringify` keeps a null and drops an undefined: `{
               * remind_hour: null }` is sent as it stands, while `{ remind_hour: undefined }` is
               * sent as `{}`. A cleared choice must therefore be null and not undefined.
               */
              remind_hour?: number | null;
              /**
               * Unlike the hour, this choice has no null: it is on, off or left out.
               */
              remind_week_before?: boolean;
            }
          | unknown
          | unknown;
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Profile'];
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      404: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      414: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        /**
         * The `detail` of this answer names the member at fault in Russian, so it can be shown to
         * the user as it is but should not be searched for English names.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Stores the token under which this device gets its pushes. FCM can give an app a new token at
   * any time, so this request belongs after each change of the token as well as after a sign-in.
   */
  setPushToken: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        userId: string;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          /**
           * Must be text: null is not accepted as a way to clear the token. Clearing is the DELETE
           * on the same path, `removePushToken`.
           */
          fcm_token: string;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /**
             * Just a flag. The profile does not come back, so a copy held by the client still
             * shows the earlier `has_push_token` until it is read again.
             */
            success: boolean;
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      414: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Takes no body and no token: the device is known from the credentials the request carries. This
   * is why `signOut` reads the stored credentials before it clears them; once they are gone, the
   * service could no longer tell whose token to remove.
   */
  removePushToken: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        userId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /**
             * Two separate flags. `success` speaks of the request and `removed` of the token, so
             * code that wants to know whether anything was taken away has to read the second.
             * `signOut` reads neither, because it does not wait for this request.
             */
            success: boolean;
            removed: boolean;
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        /**
         * Likely when the stored token has run out by the time the user signs out. The sign-out
         * completes all the same, since it drops any failure of the removal and goes on to clear
         * the local state.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      414: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Not a request to repeat lightly: each success makes a new secret and ends the one before. If
   * an answer is lost on the way and the call is sent again, the link from the second answer is
   * the one that works.
   */
  createCalendarLink: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        userId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /**
             * The full address to give to a calendar program. It contains the secret, so it should
             * be kept out of logs and shared as carefully as a password.
             */
            url: string;
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      414: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Ends the current link without making another, and the feed then answers 404 for it. To replace
   * a link there is no need to call this first, as making a new one already ends the old.
   */
  revokeCalendarLink: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        userId: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            success: boolean;
            /**
             * Tells whether there was a link to take away, apart from the success of the request
             * itself. This matters when the client is unsure whether the user ever made one.
             */
            removed: boolean;
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      414: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Meant for calendar programs, which fetch the address again and again and cannot send an access
   * token. Hence the secret in the path, the validators in the answers and the 304 that spares a
   * repeated download.
   */
  calendarFeed: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        /**
         * The secret and the ending are one value: for a secret `abc` the whole member is
         * `abc.ics`. With `abc` alone the name does not have the form the service expects.
         */
        file: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description The iCalendar feed */
      200: {
        headers: {
          [name: string]: unknown;
        };
        /**
         * The one success answer here that is not JSON. It is iCalendar text, so running
         * `JSON.parse` on it, as a client does by habit for the other requests, would throw.
         */
        content: {
          'text/calendar': string;
        };
      };
      /** @description The copy named by If-None-Match or If-Modified-Since is current */
      304: {
        headers: {
          [name: string]: unknown;
        };
        /**
         * A 304 has no body, and the caller goes on using the copy it has. It can only follow a
         * request that sent `If-None-Match` or `If-Modified-Since`, with values from the `ETag`
         * and `Last-Modified` of an earlier answer.
         */
        content?: never;
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      404: {
        /**
         * A wrong secret and a revoked one give the same answer, so a client cannot tell the user
         * which it was; the advice that fits both is to make a new link in the app.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      414: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Pages are walked by position in the name order. The first request leaves out `after_name` and
   * `after_id`, and each later one takes both from the last contact it received. A page shorter
   * than `limit` is the last one, and an empty array is a regular answer, not an error.
   */
  listContacts: {
    parameters: {
      query?: {
        /**
         * Optional in the query, and without the null that the request bodies allow: a query holds
         * text only, so a null would be sent as the word `null`. Leave the member out instead.
         */
        user_id?: string;
        /**
         * A closed list, unlike the open text of `Contact.status`. A value other than these two is
         * stopped by the type check.
         */
        status?: 'active' | 'deleted';
        sort?: 'name';
        /**
         * Numbers are text in a query, so a page size of 50 is passed as `50` in quotes; a bare
         * number is a type error. The service takes 1 to 1000 and uses 100 when this is left out,
         * so `0` is no way to ask for everything.
         */
        limit?: string;
        skip?: string;
        /**
         * Two contacts can share a name, so the name alone does not fix a place in the list; the
         * id settles it. After a page that ends with contact 42, named Anna, the next request
         * sends `after_name` as `Anna` and `after_id` as `42`. One without the other is refused
         * with 422.
         */
        after_name?: string;
        after_id?: string;
        /**
         * The letters that have contacts come from `/api/user-phones/letters`. The type accepts
         * any text, so an index in the app should offer those letters and not a fixed alphabet.
         */
        from_letter?: string;
        search?: string;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        /**
         * A bare array with no total and no mark for the next page. A total comes from
         * `countContacts`, and whether more follows has to be judged from the length of the page.
         */
        content: {
          'application/json': components['schemas']['Contact'][];
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Adds a single contact, in contrast to `syncContacts`, which takes the address book in batches.
   * The answer is the finished contact with its new id, so it can be put into the list without
   * another read.
   */
  createContact: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      /**
       * The three shapes are alternatives and not parts. The first has optional members only, so
       * even an empty object passes the type check; the other two show what the service wants, a
       * name or a phone. A form should test for one of them before it sends.
       */
      content: {
        'application/json':
          | {
              user_id?: string | null;
              name?: string;
              /**
               * Has to contain a digit, or the request is refused with 422. For a contact without
               * a number, leave the member out instead of sending a word such as `none`. A date
               * has no place in this body; it is added afterwards through `addDateByPhone`.
               */
              phone?: string;
              email?: string;
              notes?: string;
              /** @enum {string} */
              notification_type?: 'in_day' | 'day_before';
              /** @enum {string} */
              status?: 'active' | 'deleted';
            }
          | {
              name: string;
            }
          | {
              phone: string;
            };
      };
    };
    responses: {
      /** @description Default Response */
      201: {
        /**
         * Success is 201 here and not 200, as it is for `addDateByPhone`. A client that compares
         * with 200 exactly would take a stored contact for a failure and might send it again; the
         * second attempt would then meet the 409 below.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Contact'];
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      409: {
        /**
         * This answer is declared for this operation only. The number is already taken by one of
         * the user's own contacts, so the useful next step is to open that contact, not to try
         * again.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Counts without loading a page. It takes the same user and status as the list but has no
   * `search` or `from_letter`, so its number is the total of the whole list and not of a filtered
   * one.
   */
  countContacts: {
    parameters: {
      query?: {
        user_id?: string;
        status?: 'active' | 'deleted';
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /**
             * Zero is a regular answer for a user without contacts. Test it with `=== 0` and not
             * for falsiness, or an empty address book looks like a number that has not arrived
             * yet.
             */
            count: number;
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Gives the side index of the list its entries. It takes the same status as `listContacts`, and
   * the two should be asked with the same value: the letters of deleted contacts would lead
   * nowhere in a list of active ones.
   */
  contactLetters: {
    parameters: {
      query?: {
        user_id?: string;
        status?: 'active' | 'deleted';
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /**
             * Already in the order of the list, so it should not be sorted again on the device,
             * where the locale may order letters differently and the index would no longer follow
             * the list.
             */
            letters: string[];
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Three days in one answer, worked out by the service in the user's zone. The device need not
   * compare dates itself, and a phone set to another zone does not shift a birthday to the wrong
   * day.
   */
  birthdaysWidget: {
    parameters: {
      query?: {
        user_id?: string;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /**
             * The day the answer was worked out for, with its zone beside it. A widget that keeps
             * an answer can compare this with the current day in that zone; once the day has
             * changed, the three lists are each one day off and have to be fetched again.
             */
            date: string;
            timezone: string;
            /**
             * Always an array, empty on a day without birthdays. The three lists have the same
             * type, so one piece of code can draw them all; which day an entry belongs to is also
             * repeated in its `day`.
             */
            yesterday: ({
              user_phone: components['schemas']['Contact'];
              /**
               * The one member of an entry that may be missing, so test it before reading its
               * date. The contact in `user_phone` is there in each entry and carries its own
               * `primary_date` and `dates`.
               */
              birth_date?: components['schemas']['BirthDate'];
              days_until: number;
              day: string;
            } & {
              [key: string]: unknown;
            })[];
            today: ({
              user_phone: components['schemas']['Contact'];
              birth_date?: components['schemas']['BirthDate'];
              days_until: number;
              day: string;
            } & {
              [key: string]: unknown;
            })[];
            tomorrow: ({
              user_phone: components['schemas']['Contact'];
              birth_date?: components['schemas']['BirthDate'];
              days_until: number;
              day: string;
            } & {
              [key: string]: unknown;
            })[];
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Shows how the analysis of an upload is going. The counts cover the user's contacts as a whole
   * and not one batch, so a bar that is drawn over several batches needs no adding up.
   */
  syncProgress: {
    parameters: {
      query?: {
        user_id?: string;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            /**
             * May be zero before the first upload, so a share such as `analyzed / total_contacts`
             * needs a test first: 0 divided by 0 is `NaN` in JavaScript. With 200 contacts, 150 of
             * them analyzed, the share is 0.75.
             */
            total_contacts: number;
            with_dates: number;
            analyzed: number;
            /**
             * What still waits in the queue. When this reaches zero a client can stop asking; a
             * contact can be analyzed without a date being found, so `with_dates` staying below
             * the total is no sign of unfinished work.
             */
            pending_in_queue: number;
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * A wider set of counts than `syncProgress`, with which it shares `total_contacts`, `analyzed`
   * and `pending_in_queue`. For following an upload the smaller answer is enough.
   */
  contactStatistics: {
    parameters: {
      query?: {
        user_id?: string;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            total_contacts: number;
            active_contacts: number;
            deleted_contacts: number;
            contacts_with_dates: number;
            contacts_without_dates: number;
            in_day: number;
            day_before: number;
            /**
             * Keyed by the name of the source, and only names that occur need be present. Unless
             * `noUncheckedIndexedAccess` is on, a read is typed as a number even for a name that
             * is absent, while at run time it is undefined; write `?? 0` before adding such a
             * value up.
             */
            primary_dates_by_source: {
              [key: string]: number;
            };
            analyzed: number;
            pending_in_queue: number;
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * The whole batch goes through or none of it does. After a refusal nothing has been stored, so
   * the client can correct the item at fault and send the same batch again without leaving half of
   * it behind.
   */
  syncContacts: {
    parameters: {
      query?: {
        /**
         * The user can be named here in the query and also in the body below. If both are filled
         * in, give them the same value.
         */
        user_id?: string;
      };
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          user_id?: string | null;
          contacts: {
            /**
             * The one member an item must have by its type. A name alone is still not enough for
             * the service: an item with neither `contact_id` nor `phone` is skipped, and it shows
             * up in the count of skipped ones and not as an error.
             */
            name: string;
            /**
             * One field can hold several numbers, and each becomes a contact of its own: an item
             * with two numbers gives two contacts with the same name. An answer can therefore not
             * be matched to the uploaded items by position.
             */
            phone?: string;
            email?: string;
            /** @description A real day, YYYY-MM-DD; a year of 1900 or earlier means "no year" */
            date?: string;
            /**
             * The id of the entry in the phone's address book, as against the service's own `id`.
             * With it an entry without a number can be uploaded too. It is text here, so a numeric
             * id has to be converted.
             */
            contact_id?: string;
            photo_url?: string;
          }[];
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': {
            success: boolean;
            statistics: {
              /**
               * Items and contacts are different units here, since one item with two numbers makes
               * two contacts. Do not expect `created`, `updated` and `skipped` to add up to the
               * length of the array that was sent.
               */
              total_received: number;
              total_synced: number;
              created: number;
              updated: number;
              skipped: number;
              contacts_with_dates: number;
              contacts_without_dates: number;
              /**
               * Above zero, there is work left after this answer, and `syncProgress` is the
               * request that follows it. At zero there is nothing from this batch to wait for.
               */
              queued_for_analysis: number;
            } & {
              [key: string]: unknown;
            };
          } & {
            [key: string]: unknown;
          };
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        /**
         * One bad item is enough for this, for example a date that is not a real day. A future
         * date is not a reason: the service drops that date and keeps the contact. This differs
         * from `addDateByPhone`, which refuses it.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  getContact: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        /**
         * Text, although the ids in the answers are numbers: pass `String(contact.id)`. Text that
         * is not a number passes the type check as well and is left for the service to refuse.
         */
        id: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Contact'];
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      404: {
        /**
         * Covers both an id that does not exist and a contact of another user, so the app should
         * say "not found" and not claim that access was denied.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      414: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Edits the text members of a contact. The number, the status and the reminder type are not in
   * its body: the last two have requests of their own, and for the number no change is described.
   */
  updateContact: {
    parameters: {
      query?: never;
      header?: never;
      path: {
        id: string;
      };
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          user_id?: string | null;
          /**
           * No null here, in contrast to `notes` and `email`: a contact's notes or e-mail can be
           * emptied with null, but a name can only be replaced by another text.
           */
          name?: string;
          notes?: string | null;
          email?: string | null;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Contact'];
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      404: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      414: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * The new value travels in the query and there is no body, which is unusual for a PATCH. A
   * client that sends it as JSON leaves out a required parameter.
   */
  setContactStatus: {
    parameters: {
      /**
       * Without the question mark, because `status_value` must be given. In the requests whose
       * query members are all optional, such as `listContacts`, the query itself may be left out.
       */
      query: {
        user_id?: string;
        status_value: 'active' | 'deleted';
      };
      header?: never;
      path: {
        id: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        /**
         * The whole contact comes back after the change. In a list of active contacts, one whose
         * status is now `deleted` has to be taken out and not merely updated in place.
         */
        content: {
          'application/json': components['schemas']['Contact'];
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      404: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      414: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Works as `setContactStatus` does, with the value in the query. Its name there is
   * `notification_type_value`, whereas the contact itself calls it `notification_type`, so the
   * member cannot be passed on under its own name.
   */
  setContactNotificationType: {
    parameters: {
      query: {
        user_id?: string;
        /**
         * For a birthday on 12 May, `in_day` reminds on 12 May and `day_before` on 11 May. The
         * hour is not set here: it belongs to the profile and holds for all contacts of the user.
         */
        notification_type_value: 'in_day' | 'day_before';
      };
      header?: never;
      path: {
        id: string;
      };
      cookie?: never;
    };
    requestBody?: never;
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Contact'];
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      404: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      414: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Adds a date to a contact that already exists; it does not make one. For an unknown person,
   * `createContact` has to come first and succeed, or this request answers 404.
   */
  addDateByPhone: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          user_id?: string | null;
          phone: string;
          /** @description A real day, YYYY-MM-DD; a year of 1900 or earlier means "no year" */
          date: string;
          /**
           * Free text, and so without a check for spelling: a slip makes a source of its own,
           * which would then also appear as a separate key in the counts by source. It may be left
           * out, as may `confidence`.
           */
          source_type?: string;
          confidence?: number;
        };
      };
    };
    responses: {
      /** @description Default Response */
      201: {
        headers: {
          [name: string]: unknown;
        };
        /**
         * The stored date and not the contact, so a contact on screen keeps its old `primary_date`
         * until it is read again. Look at `is_primary` to see whether the new date became the main
         * one.
         */
        content: {
          'application/json': components['schemas']['BirthDate'];
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      404: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        /**
         * A date after today is refused here, where "today" is the user's and not the server's.
         * The input in the app should stop at the same day. To give 29 February without a year,
         * choose a leap year such as 1896: 1900 had no such day, and a date must be a real one.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Answers 200 both when the account was linked and when a conflict stands in the way, so the
   * HTTP status does not tell success. In session.ts only a result whose status is `linked` signs
   * the device in again with the new credentials.
   */
  linkTelegramByCode: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          /**
           * Spent once it has been used, after which it is answered like an unknown one. A request
           * that is repeated after a lost answer can therefore fail although the link was made;
           * reading the profile's `telegram_id` settles it.
           */
          code: string;
          user_id?: string | null;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json':
            | ({
                /** @enum {boolean} */
                conflict: true;
                /** @enum {string} */
                status: 'conflict';
                telegram_id: string;
                /**
                 * The two accounts the user has to choose between, with their contact counts to
                 * help. To keep the other one, swap the ids in the next request: if the primary
                 * has 12 contacts and the secondary 340, keeping the 340 means sending the
                 * secondary's id as `primary_user_id` and the primary's as `secondary_user_id`.
                 */
                primary_user_id: string;
                secondary_user_id: string;
                primary_contact_count: number;
                secondary_contact_count: number;
                message: string;
              } & {
                [key: string]: unknown;
              })
            | ({
                /** @enum {boolean} */
                conflict: false;
                /** @enum {string} */
                status: 'linked';
                user: components['schemas']['Profile'];
                user_id: string;
                /**
                 * Present in this branch only. The literal `conflict` and `status` members let
                 * TypeScript tell the branches apart, so this can be read after a test such as
                 * `status === 'linked'` and is `unknown` or an error to use before it. The old
                 * token must give way to this one, as the account may have changed.
                 */
                access_token: string;
                token_type: string;
                expires_in: number;
                telegram_id: string | null;
              } & {
                [key: string]: unknown;
              });
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      404: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        /**
         * Wrong codes are counted per account, per address and for the whole service, so a user
         * can meet this answer after a single slip of their own. Ask for patience as `Retry-After`
         * says, and do not repeat the request by itself.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
  /**
   * Ends a conflict by joining two accounts into one. The choice of which stays lies in the order
   * of the two ids, and both are plain strings, so swapped arguments pass the type check and keep
   * the wrong account. Nothing described here undoes a merge, so the user should confirm first.
   */
  resolveTelegramConflict: {
    parameters: {
      query?: never;
      header?: never;
      path?: never;
      cookie?: never;
    };
    requestBody: {
      content: {
        'application/json': {
          /**
           * The account that stays, whichever side the conflict answer called primary. It need not
           * be the account signed in now: session.ts stores the credentials of the kept account
           * and empties the user record, so that the old profile is not shown under the new id.
           */
          primary_user_id: string;
          secondary_user_id: string;
          user_id?: string | null;
        };
      };
    };
    responses: {
      /** @description Default Response */
      200: {
        headers: {
          [name: string]: unknown;
        };
        /**
         * Plain credentials without `conflict` or `status`, so code that expects the linking
         * answer cannot be reused on it unchanged. There is no second conflict to handle: a merge
         * either ends with these credentials or fails with one of the statuses below.
         */
        content: {
          'application/json': components['schemas']['Credentials'];
        };
      };
      /** @description Default Response */
      400: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      401: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      403: {
        /**
         * Apart from the usual meaning, this is the answer when the ids are not the two accounts
         * of a conflict that the caller is part of. Take both from the same conflict answer, and
         * start again from a new code if it is refused.
         */
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      413: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      415: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      422: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      429: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      500: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
      /** @description Default Response */
      503: {
        headers: {
          [name: string]: unknown;
        };
        content: {
          'application/json': components['schemas']['Detail'];
        };
      };
    };
  };
}

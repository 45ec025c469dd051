/** What the bot answers. Replies are queued on the sender, never awaited, so a slow Bot API holds no update. */
import { Composer, type Context } from 'grammy';
import type { BotBackend } from './backend';
import type { TelegramSender } from './sender';
import { timeLeft, texts } from './texts';

/**
 * Read only by the group handler: the private handlers below spell out their own names, so a
 * command missing here gets no answer in groups.
 */
const COMMANDS = ['start', 'help', 'link_mobile', 'link', 'stop', 'resume'];
/** The app signs devices in with ids of at most this length. */
const MAX_DEVICE_ID = 200;

/**
 * Handlers run in the order they are registered, and a handler that does not call next ends the
 * update.
 */
export function botCommands(backend: BotBackend, sender: TelegramSender, now: () => number = Date.now): Composer<Context> {
  const commands = new Composer<Context>();

  // Codes and links are personal: groups get told to write directly.
  commands.chatType(['group', 'supergroup']).command(COMMANDS, (ctx) => {
    void sender.reply(String(ctx.chat.id), texts.privateOnly);
  });

  // Telegram tells the bot when a user blocks it and when they come back.
  commands.chatType('private').on('my_chat_member', async (ctx) => {
    const chatId = String(ctx.chat.id);
    const status = ctx.myChatMember.new_chat_member.status;
    if (status === 'kicked') await backend.markBlocked(chatId);
    else if (status === 'member') await backend.markActive(chatId);
  });

  const direct = commands.chatType('private');
  direct.on('message', async (ctx, next) => {
    // Awaited before any command runs, because notify skips a chat whose state is blocked; a
    // message shows the chat can be written to again.
    await backend.markActive(String(ctx.chat.id));
    // Without this call no command handler below would run.
    await next();
  });

  direct.command('start', async (ctx) => {
    const chatId = String(ctx.chat.id);
    const telegramId = String(ctx.from.id);
    // ctx.match is the text after the command: "/start device_ab12" gives the id "ab12", while a
    // bare "device_" does not match and gets the greeting, as an overlong id does.
    const device = /^device_(.+)$/.exec(ctx.match.trim());
    if (!device || device[1].length > MAX_DEVICE_ID) {
      void sender.reply(chatId, texts.start(await backend.isLinked(telegramId)));
      return;
    }
    const outcome = await backend.linkDevice(telegramId, device[1]);
    switch (outcome.status) {
      case 'linked':
        void sender.reply(chatId, outcome.joined ? texts.joined : texts.linked);
        // These chats did not write just now, so they get notices, which wait behind replies and
        // skip blocked chats.
        for (const chat of outcome.movedFrom) void sender.notify(chat, texts.linkMoved);
        return;
      case 'already_linked':
        void sender.reply(chatId, texts.alreadyLinked);
        return;
      case 'conflict': {
        const { code, expiresAt } = outcome.code;
        // timeLeft rounds up to whole minutes: with 61,000 ms left the text says 2 minutes.
        void sender.reply(
          chatId,
          texts.conflict(outcome.phoneContacts, outcome.telegramContacts, code, timeLeft(expiresAt, now())),
        );
        return;
      }
      case 'unknown_device':
        void sender.reply(chatId, texts.unknownDevice);
        return;
    }
  });

  direct.command('help', async (ctx) => {
    void sender.reply(String(ctx.chat.id), texts.help(await backend.isLinked(String(ctx.from.id))));
  });

  direct.command(['link_mobile', 'link'], async (ctx) => {
    const { code, expiresAt } = await backend.issueCode(String(ctx.from.id));
    void sender.reply(String(ctx.chat.id), texts.code(code, timeLeft(expiresAt, now())));
  });

  for (const [command, paused] of [
    ['stop', true],
    ['resume', false],
  ] as const) {
    direct.command(command, async (ctx) => {
      const chatId = String(ctx.chat.id);
      // Stored before the confirmation is queued, so a failed write never tells the user it
      // worked. The pause holds back reminders only; replies still go out.
      await backend.setPaused(chatId, paused);
      const linked = await backend.isLinked(String(ctx.from.id));
      void sender.reply(chatId, paused ? texts.stopped(linked) : texts.resumed(linked));
    });
  }

  // Must stay last: it takes each private message no command handled, and registered earlier it
  // would swallow them all.
  direct.on('message', (ctx) => {
    void sender.reply(String(ctx.chat.id), texts.unknownMessage);
  });

  return commands;
}

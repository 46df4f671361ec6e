/*
 * Draws a horizontal strip of character cards, and a tap on a card starts a chat with that
 * character. The list maps each entry of `bots` to a card, and the card hands its own entry to the
 * chat delegate, so no selection is kept here. The sizes derive from the constants at the top, so
 * the box, cards and pictures change together.
 */
import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { ChatBotModel } from '../../../api/schema/ChatBotModel';
import { logError } from '../../../framework/logging';
import { newChat } from '../../delegates/chat_delegates';
import { dismissKeyboardOnDrag } from '../../widgets/drag_dismiss';
import { EasyImage } from '../../widgets/easy_image';
import { EasyText } from '../../widgets/easy_text';
import { GradientStyledCard } from '../../widgets/gradient_styled_card';

export const defaultBotPicture = 'assets/images/bot_default@2x.png';

/**
 * The card height follows from the box: 180 less an inset of 4 above and below leaves 172.
 */
const boxHeight = 180;
const rowInset = 4;
const cardWidth = 132;
const cardHeight = boxHeight - 2 * rowInset;
const cardTop = 30;
const iconSize = 84;

/**
 * The tap handler does not wait for the chat, so a rejected promise has to be caught here; it is
 * logged and the user sees no message.
 */
function startChat(bot: ChatBotModel): void {
  newChat({ bot }).catch((e: unknown) => logError('new chat error', e));
}

/** One advertised character: its name on a tilted gradient card under its round picture. */
function BotCard({ bot }: { bot: ChatBotModel }) {
  // Drawn when the character's own picture fails; the same 84 by 84 size keeps the round frame
  // filled.
  const fallback = () => <EasyImage source={defaultBotPicture} width={iconSize} height={iconSize} />;
  return (
    <View style={styles.card}>
      <GradientStyledCard
        radius={16}
        rotation={0.39269908169872414}
        clipBehavior="antiAlias"
        style={styles.gradient}
        accessibilityLabel={bot.botName}
        testID={`advert-bot-${bot.botId}`}
        onTap={() => startChat(bot)}
      >
        <View style={styles.body}>
          <EasyText text={bot.botName} fontSize={15} minFontSize={10} bold textAlign="center" maxLines={3} color="#ffffff" />
        </View>
      </GradientStyledCard>
      <View style={styles.iconRow} pointerEvents="none">
        <View style={styles.icon}>
          <EasyImage source={bot.botIcon ?? ''} width={iconSize} height={iconSize} fit="cover" errorBuilder={fallback} />
        </View>
      </View>
    </View>
  );
}

/** The advertised characters in a horizontal row; a tap starts a chat with one. Drawn again only for a new list. */
export const AdvertBotList = memo(function AdvertBotList({ bots }: { bots: readonly ChatBotModel[] }) {
  // `memo` compares the list by reference, so a list changed in place would not be drawn again.
  // Each `botId` must be unique, as it is the card's key.
  return (
    <View style={styles.box}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        {...dismissKeyboardOnDrag}
        contentContainerStyle={styles.row}
      >
        {bots.map((bot) => (
          <BotCard key={bot.botId} bot={bot} />
        ))}
      </ScrollView>
    </View>
  );
});

/**
 * The gradient starts 30 down and is 172 - 30 = 142 high, while the picture covers 0 to 84, so
 * they overlap by 54. The name sits at the bottom of the body to stay clear of the picture.
 */
const styles = StyleSheet.create({
  box: { height: boxHeight, width: '100%' },
  row: { padding: rowInset },
  card: { width: cardWidth, height: cardHeight, paddingHorizontal: 4 },
  gradient: { position: 'absolute', top: cardTop, left: 4, right: 4, height: cardHeight - cardTop },
  // The card's surface wraps its content: the body fills the card inside its 0.5 ring.
  body: { height: cardHeight - cardTop - 1, justifyContent: 'flex-end', paddingHorizontal: 12, paddingVertical: 33 },
  iconRow: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  icon: { width: iconSize, height: iconSize, borderRadius: iconSize / 2, overflow: 'hidden' },
});

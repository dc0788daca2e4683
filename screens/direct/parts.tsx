// Pieces the two radio screens share: the top bar with its back control, and
// the centred body of one state (an icon or a spinner, a headline, a text and
// a button).
import { MaterialCommunityIcons } from '@/ui/icons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SessionUser } from '@/core/session/session';
import { SignInGate } from '@/screens/gate';
import { useDockIdParam, useGoBack } from '@/screens/nav';
import { Button, Muted, type IconName } from '@/ui/primitives';
import { colors, font } from '@/ui/theme';

export function TopBar({ title, right }: { title: string; right?: ReactNode }) {
  const goBack = useGoBack();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 10 }}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} hitSlop={14} style={{ padding: 4 }}>
        <MaterialCommunityIcons name="chevron-left" size={28} color={colors.foam} />
      </Pressable>
      <Text numberOfLines={1} style={{ flex: 1, fontFamily: font.display, fontSize: 22, color: colors.foam }}>
        {title}
      </Text>
      {right}
    </View>
  );
}

/** The whole screen: safe-area padding, the top bar and the content. */
export function Screen({ title, right, children }: { title: string; right?: ReactNode; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View testID="radio-screen" style={{ flex: 1, backgroundColor: colors.dusk, paddingTop: insets.top }}>
      <TopBar title={title} right={right} />
      {children}
    </View>
  );
}

export interface StateBodyProps {
  /** An icon, a large spinner when absent, nothing when null. */
  icon?: IconName | null;
  iconColor?: string;
  /** Draws the icon on a `card`-coloured disc. */
  disc?: boolean;
  headline: string;
  text?: string;
  button?: { title: string; onPress: () => void };
  children?: ReactNode;
}

/** The headline of a radio screen's body. */
export function Headline({ children }: { children: string }) {
  return (
    <Text accessibilityRole="header" style={{ fontFamily: font.display, fontSize: 24, color: colors.foam, textAlign: 'center' }}>
      {children}
    </Text>
  );
}

/** The `card`-coloured disc an icon sits on. */
export function Disc({ testID, children }: { testID?: string; children: ReactNode }) {
  return (
    <View
      testID={testID}
      style={{ width: 88, height: 88, borderRadius: 44, backgroundColor: colors.card, alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </View>
  );
}

export function StateBody({ icon, iconColor = colors.sun, disc, headline, text, button, children }: StateBodyProps) {
  const glyph =
    icon === null ? null : icon ? (
      <View testID={`glyph-${icon}`}>
        <MaterialCommunityIcons name={icon} size={disc ? 44 : 64} color={iconColor} />
      </View>
    ) : (
      <ActivityIndicator testID="spinner" size="large" color={colors.sun} />
    );
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, paddingHorizontal: 28, paddingBottom: 40 }}>
      {glyph === null ? null : disc ? (
        <Disc>{glyph}</Disc>
      ) : (
        <View style={{ height: 72, alignItems: 'center', justifyContent: 'center' }}>{glyph}</View>
      )}
      <Headline>{headline}</Headline>
      {text ? <Muted style={{ textAlign: 'center' }}>{text}</Muted> : null}
      {children}
      {button ? (
        <View style={{ alignSelf: 'stretch', marginTop: 8 }}>
          <Button title={button.title} onPress={button.onPress} />
        </View>
      ) : null}
    </View>
  );
}

/** What a dock screen shows for an id that names no dock. */
export function DockNotFound() {
  return <StateBody icon={null} headline="Dock not found" text="This dock isn't on your account anymore." />;
}

/**
 * The frame of a radio screen's route. The route's gate comes first, so that
 * whoever it sends elsewhere goes there whatever the id; the dock's cloud view
 * waits for the stored sign-in, which it would otherwise be refused and read
 * as a missing dock. Past the gate a damaged id is a missing dock (nothing is
 * opened for it).
 */
export function RadioDockRoute(props: {
  route: '/direct/[id]' | '/gateway/[id]';
  title: string;
  waiting?: ReactNode;
  children: (id: string, user: SessionUser | null, isAdmin: boolean) => ReactNode;
}) {
  const { route, title, waiting, children } = props;
  const id = useDockIdParam();
  return (
    <SignInGate route={route} waiting={<Screen title={title}>{waiting ?? null}</Screen>}>
      {(s) =>
        id === null ? (
          <Screen title={title}>
            <DockNotFound />
          </Screen>
        ) : (
          children(id, s.user, s.isAdmin)
        )
      }
    </SignInGate>
  );
}

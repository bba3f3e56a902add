/*
 * Lists the help questions under a header that leads back to the account screen. The screen, not
 * the entries, holds which question is open: each entry is told whether it is open and reports its
 * presses, and `toggleQuestion` works out the next state.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { ROUTE_ACCOUNT_MAIN, type AccountHelpProps } from '../../app/routeNames';
import { Layout } from '../../ui/Layout';
import { palette } from '../../ui/palette';
import { ToolHeader } from '../../ui/ToolHeader';
import { HelpElement } from './HelpElement';
import { HELP_QUESTIONS, toggleQuestion } from './helpQuestions';

/** Help & FAQs: five questions, one open at a time, all closed when the screen opens. */
export function Help(_props: AccountHelpProps) {
  const { t } = useTranslation();
  // A single number for the whole list, so opening one question closes another. The starting 0
  // leaves all closed only as long as `HELP_QUESTIONS` holds no 0, because an entry is open when
  // its index equals this value.
  const [activeIndex, setActiveIndex] = useState(0);
  return (
    <Layout page="help" footerNeeded>
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
        <ToolHeader backTo={ROUTE_ACCOUNT_MAIN} />
        <Text style={styles.title} accessibilityRole="header">
          {t('help.main.title')}
        </Text>
        {HELP_QUESTIONS.map((index) => (
          <HelpElement
            key={index}
            index={index}
            open={activeIndex === index}
            onPress={() => setActiveIndex((open) => toggleQuestion(open, index))}
          />
        ))}
      </ScrollView>
    </Layout>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12, paddingBottom: 24 },
  title: {
    color: palette.white,
    fontSize: 26,
    fontWeight: 'bold',
    textAlign: 'center',
    marginVertical: 8,
  },
});

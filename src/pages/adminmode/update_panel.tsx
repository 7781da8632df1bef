import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { runningUpdate } from '@/platform/updates';
import { UpdateSchedule, type CheckOutcome } from '@/utility/update_schedule';

import { RaisedButton } from './raised_button';

/** A time as the operator's console and the kit's list show it: UTC, to the second. */
function utc(date: Date | null): string {
  return date ? `${date.toISOString().slice(0, 19).replace('T', ' ')} UTC` : 'unknown';
}

/** What a check came to, in a sentence. */
export function outcomeText(outcome: CheckOutcome): string {
  switch (outcome.kind) {
    case 'current':
      return 'No newer update: this is the newest for this channel.';
    case 'downloaded':
      return outcome.update.critical
        ? `Update ${outcome.update.id} downloaded. It is critical: it runs as soon as the app is in the background.`
        : `Update ${outcome.update.id} downloaded: it runs at the next start.`;
    case 'rollback':
      return 'The server rolls back to the embedded bundle: it runs at the next start.';
    case 'failed':
      return `The check failed: ${outcome.reason}`;
    case 'off':
      return outcome.reason;
  }
}

/** The developer page's updates box: the code the app runs, and a check on demand. */
export function UpdatePanel() {
  const [running] = useState(runningUpdate);
  const [checking, setChecking] = useState(false);
  const [result, setResult] = useState('');
  const schedule = UpdateSchedule.instance;
  const [waiting, setWaiting] = useState(() => schedule.pending() !== null);

  const checkNow = () => {
    setChecking(true);
    setResult('');
    void schedule.checkNow().then((outcome) => {
      setChecking(false);
      setResult(outcomeText(outcome));
      setWaiting(schedule.pending() !== null);
    });
  };

  const restart = () => {
    schedule.restartOnPending().catch((e: unknown) => {
      setResult(`The restart failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  };

  const rows: [string, string][] = [
    ['Update', running.id ?? 'none'],
    ['Created', utc(running.createdAt)],
    ['Channel', running.channel || 'none'],
    ['Runtime', running.runtimeVersion || 'none'],
    ['Runs', running.source === 'embedded' ? 'the embedded bundle' : 'a downloaded update'],
  ];
  return (
    <View style={styles.panel}>
      <Text accessibilityRole="header" style={styles.title}>
        Updates
      </Text>
      {running.off !== null ? (
        <Text style={styles.text}>{running.off}</Text>
      ) : (
        <>
          {rows.map(([name, value]) => (
            <Text key={name} style={styles.text} accessibilityLabel={`${name}: ${value}`}>
              <Text style={styles.name}>{name}: </Text>
              {value}
            </Text>
          ))}
          {running.emergency !== null && (
            <Text style={styles.text}>Fell back to the embedded bundle: {running.emergency}</Text>
          )}
          <View style={styles.row}>
            <RaisedButton
              testID="update-check-now"
              title={checking ? 'Checking…' : 'Check now'}
              accessibilityLabel="Check for an update now"
              accessibilityState={{ busy: checking, disabled: checking }}
              disabled={checking}
              onPress={checkNow}
            />
            {waiting && !checking && (
              <RaisedButton
                testID="update-restart"
                title="Restart now"
                accessibilityLabel="Restart now on the downloaded update"
                onPress={restart}
              />
            )}
            {checking && (
              <ActivityIndicator
                color="#FF5252"
                accessibilityLabel="Checking for an update"
                testID="update-checking"
              />
            )}
          </View>
          <Text
            testID="update-result"
            style={styles.text}
            accessibilityLiveRegion="polite"
            accessibilityRole={result ? 'alert' : undefined}
          >
            {result}
          </Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Dark on white: readable over every page colour behind the box.
  panel: { gap: 4, marginVertical: 8, padding: 10, borderRadius: 10, backgroundColor: '#fff' },
  title: { fontSize: 16, fontWeight: 'bold', color: '#212121' },
  text: { fontSize: 14, color: '#212121' },
  name: { fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});

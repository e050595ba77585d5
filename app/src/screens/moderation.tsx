// "Moderation", for moderators only (the drawer shows it to them): the open reports, live, newest
// first, a page at a time, each with whom it is about (who wrote what it names, as the server
// recorded it) and what it names (read from the server as it is stored now, with its recorded
// writer; a message that names someone else as its sender is marked so), and the actions
// "Remove", "Dismiss" and "Suspend user"; below them the suspended users (a page at a time) with
// "Reinstate". The server carries out and records every action. A handled report leaves the list.
import { useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import { Button, Card } from 'react-native-paper';
import {
  REPORT_PAGE,
  REPORT_REASONS,
  type DocumentSnapshot,
  type ModerationAction,
  type ReportedAnswer,
} from '@tavo/cloud/client';
import { F, readReport, suspensionsCollection } from '../store/layout';
import { usePagedCollection } from '../store/hooks';
import { failureText, liftSuspension, moderate, reportedContent, useReportQueue } from '../store/safety';
import { AvatarAndName } from '../components/people';
import { Progress } from '../ui';
import { DrawerScreen } from '../components/drawer';
import { themedStyles, useColors } from '../theme';

export function ModerationScreen() {
  const styles = useStyles();
  return (
    <DrawerScreen title="Moderation" titleSize={22} testID="moderation">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading}>Open reports</Text>
        <Reports />
        <Text style={styles.heading}>Suspended users</Text>
        <Suspended />
      </ScrollView>
    </DrawerScreen>
  );
}

function Reports() {
  const styles = useStyles();
  const colors = useColors();
  const queue = useReportQueue();
  if (queue.status !== 'ready') return <Progress testID="reports-progress" />;
  if (queue.docs.length === 0) {
    return (
      <Text style={styles.none} testID="reports-none">
        No open reports.
      </Text>
    );
  }
  return (
    <View testID="report-list">
      {queue.docs.map((doc) => (
        <ReportCard key={doc.id} doc={doc} />
      ))}
      {queue.hasMore ? (
        <Button
          onPress={queue.loadMore}
          loading={queue.loadingMore}
          disabled={queue.loadingMore}
          textColor={colors.accent}
          testID="reports-more"
        >
          More reports
        </Button>
      ) : null}
    </View>
  );
}

/** When a report was filed: the server's time, or the reporter's own for one stored before. */
function filedAt(r: { at: string; time: string }): string {
  const at = Date.parse(r.at);
  return Number.isNaN(at) ? r.time : new Date(at).toLocaleString();
}

/**
 * Pairs of the action sent to the server and the label on its button, in the order the buttons are
 * drawn. The action also becomes part of the button's `testID`.
 */
const ACTIONS: [ModerationAction, string][] = [
  ['remove', 'Remove'],
  ['dismiss', 'Dismiss'],
  ['suspend', 'Suspend user'],
];

function ReportCard({ doc }: { doc: DocumentSnapshot }) {
  const styles = useStyles();
  const colors = useColors();
  const id = doc.id;
  const r = readReport(doc);
  const [content, setContent] = useState<ReportedAnswer | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const run = (work: Promise<unknown>) => {
    setBusy(true);
    setProblem(null);
    work.then(
      () => setBusy(false),
      (e: unknown) => {
        setBusy(false);
        setProblem(failureText(e));
      },
    );
  };

  const reason = (REPORT_REASONS as Record<string, string>)[r.reason] ?? r.reason;
  return (
    <Card style={styles.card} testID={`report-${id}`}>
      <Card.Content>
        <Text style={styles.title} testID={`report-title-${id}`}>{`${r.kind}: ${reason}`}</Text>
        <Text style={styles.small} testID={`report-at-${id}`}>
          {filedAt(r)}
        </Text>
        {r.text ? <Text style={styles.text}>{`“${r.text}”`}</Text> : null}
        <View style={styles.people}>
          <Text style={styles.small}>by</Text>
          <AvatarAndName uid={r.userid} />
        </View>
        {r.author ? (
          <View style={styles.people} testID={`report-about-${id}`}>
            <Text style={styles.small}>about</Text>
            <AvatarAndName uid={r.author} />
          </View>
        ) : null}
        {content ? <Content kind={r.kind} answer={content} id={id} /> : null}
        {problem ? (
          <Text style={styles.problem} testID={`report-problem-${id}`}>
            {problem}
          </Text>
        ) : null}
      </Card.Content>
      <Card.Actions style={styles.actions}>
        <Button
          onPress={() => run(reportedContent(id).then(setContent))}
          disabled={busy}
          testID={`report-open-${id}`}
        >
          Show content
        </Button>
        {ACTIONS.filter(([action]) => action !== 'remove' || r.kind !== 'user').map(([action, label]) => (
          <Button
            key={action}
            mode={action === 'remove' ? 'contained' : 'outlined'}
            buttonColor={action === 'remove' ? colors.accent : undefined}
            disabled={busy}
            onPress={() => run(moderate(id, action))}
            testID={`report-${action}-${id}`}
          >
            {label}
          </Button>
        ))}
      </Card.Actions>
    </Card>
  );
}

/**
 * What the report names, as the server has it now, and who wrote it as the server recorded it.
 * A message whose sender field names someone else than its writer (a forgery, or a message put
 * back from elsewhere) says so: the name in it is not to be believed.
 */
function Content({ kind, answer, id }: { kind: string; answer: ReportedAnswer; id: string }) {
  const styles = useStyles();
  const writer =
    kind === 'user' ? null : answer.writer ? (
      <View style={styles.people} testID={`report-writer-${id}`}>
        <Text style={styles.small}>written by</Text>
        <AvatarAndName uid={answer.writer} />
      </View>
    ) : (
      <Text style={styles.small} testID={`report-writer-unknown-${id}`}>
        Who wrote this is not recorded: nobody can be suspended for it.
      </Text>
    );
  const claimed = answer.content?.[F.userid];
  const forged =
    answer.misattributed && typeof claimed === 'string' ? (
      <View testID={`report-misattributed-${id}`}>
        <Text style={styles.problem}>This names another user as its sender, who did not write it:</Text>
        <AvatarAndName uid={claimed} />
      </View>
    ) : null;
  const fields = answer.content;
  if (!fields) {
    return (
      <View>
        <Text style={styles.gone} testID={`report-content-${id}`}>
          This has been removed.
        </Text>
        {writer}
      </View>
    );
  }
  const shown =
    kind === 'story'
      ? fields[F.textfeel]
      : kind === 'comment'
        ? fields[F.comment]
        : kind === 'message'
          ? fields[F.massege]
          : `${fields[F.firstName] ?? ''} ${fields[F.lastName] ?? ''}`;
  const picture = kind === 'story' ? fields[F.postimgurl] : kind === 'user' ? fields[F.profilepic] : null;
  return (
    <View>
      <View style={styles.contentBox} testID={`report-content-${id}`}>
        {picture ? <Image source={{ uri: picture }} style={styles.picture} resizeMode="contain" /> : null}
        <Text style={styles.text}>{shown ?? ''}</Text>
      </View>
      {writer}
      {forged}
    </View>
  );
}

function Suspended() {
  const styles = useStyles();
  const colors = useColors();
  // by user id, a page at a time: the list does not outgrow what one read may hold
  const live = usePagedCollection(suspensionsCollection(), {}, REPORT_PAGE);
  const [problem, setProblem] = useState<string | null>(null);
  if (live.status !== 'ready') return <Progress testID="suspended-progress" />;
  if (live.docs.length === 0) {
    return (
      <Text style={styles.none} testID="suspended-none">
        Nobody is suspended.
      </Text>
    );
  }
  return (
    <View testID="suspended-list">
      {problem ? <Text style={styles.problem}>{problem}</Text> : null}
      {live.docs.map((doc) => {
        const who = (doc.get(F.userid) as string | undefined) ?? doc.id;
        return (
          <View key={doc.id} style={styles.row} testID={`suspended-${who}`}>
            <AvatarAndName uid={who} />
            <Button
              mode="outlined"
              textColor={colors.accent}
              onPress={() => {
                setProblem(null);
                liftSuspension(who).catch((e: unknown) => setProblem(failureText(e)));
              }}
              testID={`reinstate-${who}`}
            >
              Reinstate
            </Button>
          </View>
        );
      })}
      {live.hasMore ? (
        <Button
          onPress={live.loadMore}
          loading={live.loadingMore}
          disabled={live.loadingMore}
          textColor={colors.accent}
          testID="suspended-more"
        >
          More suspended users
        </Button>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  content: { paddingBottom: 40 },
  heading: {
    fontSize: 18,
    fontWeight: '600',
    marginHorizontal: 12,
    marginTop: 16,
    marginBottom: 4,
    color: c.text,
  },
  none: { marginHorizontal: 12, fontSize: 15, color: c.textSubtle },
  card: { marginHorizontal: 12, marginVertical: 6, backgroundColor: c.screen },
  title: { fontSize: 16, fontWeight: '600', textTransform: 'capitalize', color: c.text },
  small: { fontSize: 12, color: c.textSubtle, marginRight: 6 },
  text: { fontSize: 15, color: c.text, marginVertical: 4 },
  people: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  contentBox: { borderWidth: 1, borderColor: c.frame, borderRadius: 4, padding: 8, marginTop: 8 },
  picture: { height: 120, marginBottom: 6 },
  gone: { fontStyle: 'italic', marginTop: 8, color: c.text },
  problem: { color: c.error, marginTop: 6 },
  actions: { flexWrap: 'wrap' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: c.row,
    borderRadius: 5,
    padding: 8,
    marginHorizontal: 12,
    marginVertical: 4,
  },
}));

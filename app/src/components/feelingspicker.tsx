// The feelings chooser: the six feelings as tiles in two rows of three, one of them chosen.
import { Image, Pressable, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FEELINGS, type Feeling } from '../feelings';
import { themedStyles, useColors } from '../theme';

/**
 * The six feelings in their order, "happy", "love", "angry" over "sad", "alone", "strange".
 * `chosen` is the stored value of the chosen one ('' while there is none); a tap on a tile
 * (picture or caption) calls `onChoose` with its value.
 */
export function FeelingsPicker({ chosen, onChoose }: { chosen: string; onChoose: (value: string) => void }) {
  const styles = useStyles();
  return (
    <>
      {[FEELINGS.slice(0, 3), FEELINGS.slice(3)].map((row, i) => (
        <View key={i} style={styles.row}>
          {row.map((f) => (
            <FeelingTile key={f.value} feeling={f} chosen={f.value === chosen} onChoose={onChoose} />
          ))}
        </View>
      ))}
    </>
  );
}

/**
 * One feeling tile: its picture in a circle on a rounded box, cyan when chosen, and its caption;
 * the whole tile takes a tap, and the chosen one carries a dark ring and a tick.
 */
function FeelingTile({
  feeling,
  chosen,
  onChoose,
}: {
  feeling: Feeling;
  chosen: boolean;
  onChoose: (value: string) => void;
}) {
  const styles = useStyles();
  const colors = useColors();
  const { value, caption, picture } = feeling;
  return (
    <Pressable
      onPress={() => onChoose(value)}
      style={styles.tile}
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={{ selected: chosen }}
      testID={`feeling-${value}`}
    >
      <View
        style={[
          styles.tileBox,
          {
            backgroundColor: chosen ? colors.cyan : colors.cyanLight,
            // the chosen feeling's ring, tick and caption: dark enough to read on either cyan
            borderColor: chosen ? colors.chosen : 'transparent',
          },
        ]}
      >
        <Image source={picture} resizeMode="stretch" style={styles.tilePicture} />
        {chosen ? (
          <View style={styles.tick} testID={`feeling-chosen-${value}`}>
            <MaterialIcons name="check-circle" size={26} color={colors.chosen} />
          </View>
        ) : null}
      </View>
      <Text style={[styles.tileCaption, chosen && styles.chosenCaption]}>{caption}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((c) => ({
  row: { flexDirection: 'row', justifyContent: 'center', marginVertical: 6 },
  tile: { alignItems: 'center', marginHorizontal: 8 },
  tileBox: { borderRadius: 25, padding: 3, borderWidth: 3 },
  tick: { position: 'absolute', top: -6, right: -6, backgroundColor: c.screen, borderRadius: 13 },
  tilePicture: { width: 80, height: 80, borderRadius: 40 },
  tileCaption: { fontWeight: '700', marginTop: 4, color: c.text },
  chosenCaption: { color: c.chosen, textDecorationLine: 'underline' },
}));

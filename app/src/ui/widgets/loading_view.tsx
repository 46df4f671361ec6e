import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** A spinner in an 88 x 88 box, centred in the space it is given. */
export function LoadingView() {
  return (
    <View style={styles.fill} testID="loading-view">
      <View style={styles.box}>
        {/* a spinner of radius 15 */}
        <ActivityIndicator size={30} color="#ffffff" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { width: 88, height: 88, alignItems: 'center', justifyContent: 'center' },
});

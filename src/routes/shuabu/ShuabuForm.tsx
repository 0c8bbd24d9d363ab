import { useRef, type ComponentRef, type Ref } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
} from 'react-native';
import { Switch, Text, TextInput } from 'react-native-paper';
import { DialogLayer } from '../../common/dialogs/DialogLayer';
import { GREEN, ICON_AMBER } from '../../common/dialogs/notices';
import { contentSiteDomain } from '../../common/global';
import { HIDDEN } from '../../common/icons';
import { usePageState } from '../../common/state/usePageState';
import { useStore } from '../../common/state/useStore';
import { usePlatform } from '../../platform/PlatformContext';
import type { TextEditingController } from './formParts';
import { ShuabuFormState } from './ShuabuFormState';

/**
 * Used both as the visible text and as the switch's accessibility label: the two are separate
 * elements, and without the label the switch would have no name of its own.
 */
export const REMEMBER_LABEL = '记住账号密码（缓存本地下次免输入）';

/** The Zepp Life tab: account, password, step count, the remember switch and "提交". */
export function ShuabuForm() {
  const platform = usePlatform();
  const state = usePageState(() => new ShuabuFormState(platform));
  const passwordField = useRef<FieldHandle>(null);
  const stepsField = useRef<FieldHandle>(null);
  const { Form } = platform.views;

  return (
    <View style={styles.fill}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Form name="zepp-life" onSubmit={() => void state.onSubmitPressed()}>
          <Field
            controller={state.phoneController}
            label="账号"
            hint="请输入 Zepp Life 账号（手机号）"
            keyboardType="phone-pad"
            autoComplete="username"
            returnKeyType="next"
            onSubmit={() => passwordField.current?.focus()}
          />
          <Field
            ref={passwordField}
            controller={state.passwordController}
            label="密码"
            hint="请输入 Zepp Life 密码"
            keyboardType="default"
            autoComplete="current-password"
            secret
            returnKeyType="next"
            onSubmit={() => stepsField.current?.focus()}
          />
          <Field
            ref={stepsField}
            controller={state.stepsController}
            label="步数"
            hint="1 ~ 100000"
            keyboardType="number-pad"
            autoComplete="off"
            returnKeyType="send"
            // The keyboard's action key (Enter on the web) does what "提交" does.
            onSubmit={() => state.onSubmitPressed()}
            last
          />
          <View style={styles.rememberRow}>
            {/* The switch carries the same words as its name: read once, there. */}
            <Text style={styles.rememberLabel} {...HIDDEN}>
              {REMEMBER_LABEL}
            </Text>
            <Switch
              value={state.isRememberSwitched}
              onValueChange={(v) => state.onRememberSwitchChanged(v)}
              color={GREEN}
              accessibilityLabel={REMEMBER_LABEL}
            />
          </View>
          <Pressable
            onPress={() => state.onSubmitPressed()}
            accessibilityRole="button"
            accessibilityLabel="提交"
            style={({ pressed }) => [styles.submit, pressed && styles.submitPressed]}
          >
            <Text style={styles.submitText}>提交</Text>
          </Pressable>
        </Form>
        <Text style={styles.hint}>
          {'若刷步出现问题，请参考 '}
          {contentSiteDomain}
          {' 【问题汇总】，基本都能解决。'}
        </Text>
      </ScrollView>
      <DialogLayer host={state.dialogs} />
    </View>
  );
}

// What the toolkit's field hands its ref: the platform's own input.
type FieldHandle = ComponentRef<typeof NativeTextInput>;

interface FieldProps {
  ref?: Ref<FieldHandle>;
  controller: TextEditingController;
  label: string;
  hint: string;
  keyboardType: KeyboardTypeOptions;
  /** What a password manager or the keyboard may fill in. */
  autoComplete: 'username' | 'current-password' | 'off';
  /**
   * When left out it counts as false, and the privacy props are then not passed at all, so the
   * input keeps its own defaults.
   */
  secret?: boolean;
  returnKeyType: ReturnKeyTypeOptions;
  /** The keyboard's action key, or Enter in a browser. */
  onSubmit: () => void;
  /** The last field closes the keyboard on its action; the others keep it for the next. */
  last?: boolean;
}

function Field({
  ref,
  controller,
  label,
  hint,
  keyboardType,
  autoComplete,
  secret = false,
  returnKeyType,
  onSubmit,
  last = false,
}: FieldProps) {
  useStore(controller);
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      // Drawn for the eye only (the kit draws it twice, cross-faded): the field itself is
      // named, so a screen reader says the name once.
      label={<Text {...HIDDEN}>{label}</Text>}
      placeholder={hint}
      accessibilityLabel={label}
      value={controller.text}
      onChangeText={(t) => controller.setText(t)}
      keyboardType={keyboardType}
      autoComplete={autoComplete}
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmit}
      submitBehavior={last ? 'blurAndSubmit' : 'submit'}
      // react-native-web reads only the older prop.
      blurOnSubmit={last}
      style={styles.field}
      activeOutlineColor={GREEN}
      {...(secret
        ? {
            // Obscured and kept out of the keyboard's suggestions and memory; a password
            // manager may fill and save it (the phone's autofill service too).
            secureTextEntry: true,
            autoCorrect: false,
            spellCheck: false,
            autoCapitalize: 'none',
            textContentType: 'password',
          }
        : {})}
    />
  );
}

/**
 * The remember label may shrink and wrap, so its long text does not push the switch out of the
 * row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { padding: 20 },
  field: { marginBottom: 16 },
  rememberRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 16,
  },
  rememberLabel: { flexShrink: 1, marginRight: 12 },
  submit: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 50,
    backgroundColor: GREEN,
  },
  submitPressed: { backgroundColor: ICON_AMBER },
  submitText: { color: '#ffffff', fontSize: 20 },
  hint: { marginTop: 20, textAlign: 'center' },
});

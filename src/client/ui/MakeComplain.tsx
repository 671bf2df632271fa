/*
 * Collects a new complaint through a chain of dependent choices, with one panel for the `quarter`
 * type and another for everything else. Each choice is sent to the controller, whose flags then
 * decide which later fields exist at the next render. The panels keep no values themselves, so
 * what a field shows is what the controller holds.
 */
import { Component } from 'preact';
import { REMARK_CAP } from '../../protocol/limits.ts';
import { residenceTypes } from '../complaints/codes.ts';
import { type ListEntry, MakeComplain } from '../complaints/make-complain.ts';
import { TypeButtons } from './complaint-widgets.tsx';
import { Frame } from './frame-view.tsx';
import type { Act, ViewProps } from './view.ts';
import { defineScreen } from './view.ts';
import { MessageArea, TextArea } from './widgets.tsx';
import './complaints.css';

/**
 * Shared by all lists on the page and never reset, so two lists cannot get the same id: the first
 * is `s1`, the next `s2`.
 */
let selectSeq = 0;

/**
 * A list with a placeholder that shows while nothing is chosen and cannot itself be chosen. The value is '' or
 * one of the entries: the controller keeps a choice across a reload of its list only while the list still holds it.
 */
export class Select extends Component<{
  label: string;
  placeholder: string;
  value: string;
  /**
   * Pairs of value and label, drawn in the order given.
   */
  entries: readonly ListEntry[];
  /**
   * Receives the chosen entry's value, not its label. It is called directly from the DOM event, so
   * the panels wrap their controller calls in `act` themselves.
   */
  onChange: (value: string) => void;
}> {
  // Kept for the life of the list, so its label stays tied to it across renders.
  readonly id = `s${++selectSeq}`;

  render() {
    const { props, id } = this;
    // An empty `value` selects the disabled first option, which is how the placeholder shows. The
    // index in each key keeps entries with equal values apart: two entries of value 5 get `0:5`
    // and `1:5`.
    return (
      <div class="field">
        <label for={id}>{props.label}</label>
        <select id={id} value={props.value} onChange={(e) => props.onChange(e.currentTarget.value)}>
          <option value="" disabled>
            {props.placeholder}
          </option>
          {props.entries.map(([value, label], i) => (
            <option key={`${i}:${value}`} value={value}>
              {label}
            </option>
          ))}
        </select>
      </div>
    );
  }
}

/**
 * Each name is used as both value and label, so `getOlist` receives the same text the user picked.
 * The list is built once, when the module loads.
 */
const categories: ListEntry[] = [...residenceTypes.keys()].map((name) => [name, name]);
/**
 * Passed to the remark box as its label in both panels.
 */
const REMARK_PLACEHOLDER = 'Enter Your Complaint Details Here...';

function QuarterPanel({ c, act }: { c: MakeComplain; act: Act }) {
  // The legend is tested with `length > 0` because a bare `length` of 0 would be rendered as the
  // text "0". A radio is checked only when `c.complaint` is not empty; without that test, an entry
  // whose value is '' would look chosen before the user picked anything. The remark box and its
  // Submit button share one flag, so they appear and vanish together.
  return (
    <section class="card panel" aria-label="Quarter Related">
      <Select
        label="Complaint Type"
        placeholder="Select Complaint Type"
        value={c.compType}
        entries={c.complaintTypes}
        onChange={(v) => act(() => c.Update(v))}
      />
      {c.subTypeShown && (
        <Select
          label="Sub Complaint Type"
          placeholder="Select Sub Complaint Type"
          value={c.subType}
          entries={c.subTypes}
          onChange={(v) => act(() => c.subUpdate(v))}
        />
      )}
      <fieldset class="complaint-radios">
        {c.complaints.length > 0 && <legend>Complaint</legend>}
        {c.complaints.map(([value, label], i) => (
          <label key={`${i}:${value}`} class="radio-line">
            <input
              type="radio"
              name="complaint"
              value={value}
              checked={c.complaint !== '' && c.complaint === value}
              onChange={() => act(() => c.rbChange(value))}
            />
            <span>{label}</span>
          </label>
        ))}
      </fieldset>
      {c.remarkShown && (
        <>
          <TextArea
            label={REMARK_PLACEHOLDER}
            value={c.remark}
            maxLength={REMARK_CAP}
            onInput={(v) => act(() => c.setRemark(v))}
          />
          <button type="button" class="primary" disabled={c.dsblBtn} onClick={() => act(() => c.Submit())}>
            Submit
          </button>
        </>
      )}
    </section>
  );
}

function OtherPanel({ c, act }: { c: MakeComplain; act: Act }) {
  // Mirrors the quarter panel but uses its own controller members, such as `oRemark`, `oDsblBtn`
  // and `oSubmit`; mixing the two sets would show or send the other panel's values. Only the list
  // of complaint types is read by both.
  return (
    <section class="card panel" aria-label="Other">
      <Select
        label="Category"
        placeholder="Select Category"
        value={c.category}
        entries={categories}
        onChange={(v) => act(() => c.getOlist(v))}
      />
      {c.locationShown && (
        <Select
          label="Location"
          placeholder={c.locationPlaceholder}
          value={c.location}
          entries={c.locations}
          onChange={(v) => act(() => c.subOchange(v))}
        />
      )}
      {c.oCompTypeShown && (
        <Select
          label="Complaint Type"
          placeholder="Select Complaint Type"
          value={c.oCompType}
          entries={c.complaintTypes}
          onChange={(v) => act(() => c.ctypeOselectChange(v))}
        />
      )}
      {c.oRemarkShown && (
        <>
          <TextArea
            label={REMARK_PLACEHOLDER}
            value={c.oRemark}
            maxLength={REMARK_CAP}
            onInput={(v) => act(() => c.setORemark(v))}
          />
          <button type="button" class="primary" disabled={c.oDsblBtn} onClick={() => act(() => c.oSubmit())}>
            Submit
          </button>
        </>
      )}
    </section>
  );
}

function MakeComplainView({ c, act }: ViewProps<MakeComplain>) {
  // The two panels are different components, so switching type removes one and mounts the other
  // with new lists and new ids. Anything that outlasts the switch does so in the controller.
  return (
    <Frame frame={c.frame} act={act}>
      <TypeButtons type={c.type} onPick={(t) => act(() => c.rbotypeChange(t))} />
      <MessageArea messages={c.messages} />
      {c.type === 'quarter' ? <QuarterPanel c={c} act={act} /> : <OtherPanel c={c} act={act} />}
    </Frame>
  );
}

export const screen = defineScreen(MakeComplain, MakeComplainView);

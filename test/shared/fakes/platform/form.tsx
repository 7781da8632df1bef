// The phone's form is a plain view: tests use it as it is.
export { Form, type FormProps } from '../../../../src/platform/form';

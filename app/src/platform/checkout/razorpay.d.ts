// The gateway's checkout SDK ships without type declarations.
declare module 'react-native-razorpay' {
  interface CheckoutSuccess {
    razorpay_payment_id: string;
    razorpay_order_id?: string;
    razorpay_signature?: string;
  }
  const RazorpayCheckout: {
    /** Rejects with { code, description } when the payment fails or the user cancels. */
    open(options: object): Promise<CheckoutSuccess>;
  };
  export default RazorpayCheckout;
}
